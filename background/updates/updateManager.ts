// Keeps the update status of the application and answers the four update channels. A check asks
// the updating facility for the server's release manifest; a newer version is offered by opening
// its installer address in the user's browser. Nothing is ever downloaded into the application.
import { ManifestUpdater, serverRoot, type UpdateInfo, type UpdatingFacility } from './manifestUpdater';
import { formatReleaseNotes } from './releaseNotes';
import type { UpdateStatus } from '../../core/updateStatus';

export interface UpdateManagerOptions {
  /** The update server address (a setting); empty means there is no update server. */
  updateUrl: string;
  /** The running application version, as in package.json. */
  currentVersion: string;
  /** Chooses the release manifest of this system. */
  platform: NodeJS.Platform;
  /** Opens an address in the user's web browser without a shell. */
  openExternal: (address: string) => Promise<void>;
  /** How long one check may take before it ends as a failure (default 20000 ms). */
  checkTimeoutMs?: number;
  /** The updating facility; the manifest reader of this module unless a test supplies another. */
  updater?: UpdatingFacility;
}

export const defaultCheckTimeoutMs = 20_000;

export const updateMessages = {
  development: '开发模式不检查更新',
  noServer: '当前版本未配置更新服务',
  idle: '可检查更新',
  checking: '正在检查更新',
  latest: '已是最新版本',
  noManifest: '暂无更新',
  checkFailed: '检查更新失败',
  opened: '已在浏览器打开安装包下载，下载完成后请手动运行安装程序',
} as const;

// A failure that means the server simply has no release manifest: the facility names the manifest
// after a 404 (or "cannot find channel"), or names it in a request address (followed by "?" or a blank).
const manifestName = String.raw`latest(?:-mac|-linux)?\.yml`;
const missingAfterStatus = new RegExp(String.raw`(?:404|cannot find channel)[\s\S]*${manifestName}`, 'i');
const missingInAddress = new RegExp(String.raw`${manifestName}[?\s]`, 'i');

export function isMissingManifest(detail: string): boolean {
  return missingAfterStatus.test(detail) || missingInAddress.test(detail);
}

function failureDetail(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message || 'network error';
}

function isWebAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export class UpdateManager {
  private status: UpdateStatus;
  private browserDownloadUrl = '';
  private readonly updateUrl: string;
  private readonly updater?: UpdatingFacility;
  /** The check now running, shared by every caller that asks while it runs. */
  private running?: Promise<UpdateStatus>;
  /** Reports of the facility count only while a check runs. */
  private checking = false;

  constructor(
    readonly enabled: boolean,
    private readonly options: UpdateManagerOptions,
  ) {
    this.updateUrl = options.updateUrl.trim();
    const ready = enabled && this.updateUrl !== '';
    if (!ready) {
      this.status = { state: 'unavailable', message: enabled ? updateMessages.noServer : updateMessages.development };
      return;
    }
    this.status = { state: 'idle', message: updateMessages.idle };
    // The facility of this module has no download of its own, so there is nothing to switch off.
    this.updater = options.updater ?? new ManifestUpdater({ currentVersion: options.currentVersion, platform: options.platform });
    this.updater.setFeedURL(this.updateUrl);
    this.updater.on('update-available', (info) => this.whileChecking(() => this.offer(info)));
    this.updater.on('update-not-available', () =>
      this.whileChecking(() => (this.status = { state: 'latest', version: options.currentVersion, message: updateMessages.latest })),
    );
    this.updater.on('error', () => this.whileChecking(() => (this.status = { state: 'error', message: updateMessages.checkFailed })));
  }

  getStatus(): UpdateStatus {
    return { ...this.status };
  }

  /** Runs one check; a check asked for while one runs shares its outcome. */
  check(): Promise<UpdateStatus> {
    if (!this.updater) return Promise.resolve(this.getStatus());
    this.running ??= this.runCheck(this.updater).finally(() => (this.running = undefined));
    return this.running;
  }

  async download(): Promise<UpdateStatus> {
    if (this.status.state !== 'available') return this.getStatus();
    try {
      if (!this.browserDownloadUrl) throw new Error('UPDATE_DOWNLOAD_URL_MISSING');
      if (!isWebAddress(this.browserDownloadUrl)) throw new Error('安装包地址不是 http 或 https 网址，已拒绝打开');
      await this.options.openExternal(this.browserDownloadUrl);
      this.status = { ...this.status, message: updateMessages.opened };
    } catch (error) {
      this.status = { state: 'error', message: `下载更新失败：${failureDetail(error)}` };
    }
    return this.getStatus();
  }

  /** Nothing to install: the user runs the downloaded installer by hand. */
  async install(): Promise<void> {}

  private async runCheck(updater: UpdatingFacility): Promise<UpdateStatus> {
    this.status = { state: 'checking', message: updateMessages.checking };
    this.browserDownloadUrl = '';
    this.checking = true;
    const timeoutMs = this.options.checkTimeoutMs ?? defaultCheckTimeoutMs;
    const abort = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    const timeLimit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const error = new Error(`连接更新服务器超时（${timeoutMs / 1000} 秒）`);
        abort.abort(error);
        reject(error);
      }, timeoutMs);
    });
    try {
      await Promise.race([updater.checkForUpdates(abort.signal), timeLimit]);
      // A facility that settled without a report leaves nothing to show but a failure.
      if (this.status.state === 'checking') this.status = { state: 'error', message: updateMessages.checkFailed };
    } catch (error) {
      const detail = failureDetail(error);
      this.status = isMissingManifest(detail)
        ? { state: 'latest', version: this.options.currentVersion, message: updateMessages.noManifest }
        : { state: 'error', message: `${updateMessages.checkFailed}：${detail}` };
    } finally {
      clearTimeout(timer);
      this.checking = false;
    }
    return this.getStatus();
  }

  // A report that arrives after its check has settled (late, or after a time-out) must not
  // overwrite the outcome the user already sees.
  private whileChecking(apply: () => void): void {
    if (this.checking) apply();
  }

  private offer(info: UpdateInfo): void {
    this.browserDownloadUrl = this.installerAddress(info);
    const releaseNotes = formatReleaseNotes(info.releaseNotes);
    this.status = {
      state: 'available',
      version: info.version,
      message: `发现新版本 ${info.version}`,
      ...(releaseNotes === undefined ? {} : { releaseNotes }),
    };
  }

  private installerAddress(info: UpdateInfo): string {
    const first = info.files[0]?.url;
    if (!first) return '';
    try {
      return new URL(first, serverRoot(this.updateUrl)).href;
    } catch {
      return '';
    }
  }
}

// The application-updating facility: reads the release manifest of the update server and reports
// whether it offers a version newer than the running one. It never downloads anything; the user
// fetches the installer in the browser.
import { EventEmitter } from 'node:events';
import semver from 'semver';
import { manifestFileName, parseManifest, type ReleaseManifest } from './manifest';

export type UpdateInfo = ReleaseManifest;

export interface UpdaterReports {
  'update-available': [info: UpdateInfo];
  'update-not-available': [info: UpdateInfo];
  error: [error: Error];
}

/** What the update manager needs from an updating facility. */
export interface UpdatingFacility {
  setFeedURL(url: string): void;
  on<K extends keyof UpdaterReports>(event: K, listener: (...args: UpdaterReports[K]) => void): unknown;
  /**
   * Reads the manifest and reports the outcome (one of the three reports) before it settles.
   * Rejects on any failure after reporting it; an aborted signal stops the request.
   */
  checkForUpdates(signal?: AbortSignal): Promise<UpdateInfo>;
}

export interface ManifestUpdaterOptions {
  currentVersion: string;
  platform: NodeJS.Platform;
}

/** The server address with exactly one trailing "/", so relative names land at its root. */
export function serverRoot(url: string): string {
  return url.replace(/\/+$/, '') + '/';
}

export class ManifestUpdater extends EventEmitter<UpdaterReports> implements UpdatingFacility {
  private feedUrl = '';
  private readonly fileName: string;

  constructor(private readonly options: ManifestUpdaterOptions) {
    super();
    this.fileName = manifestFileName(options.platform);
  }

  setFeedURL(url: string): void {
    this.feedUrl = url;
  }

  async checkForUpdates(signal?: AbortSignal): Promise<UpdateInfo> {
    try {
      const manifest = await this.readManifest(signal);
      const current = semver.valid(this.options.currentVersion);
      if (!current) throw new Error('当前版本号无效');
      if (!semver.valid(manifest.version)) throw new Error(`更新清单（${this.fileName}）中的版本号无效`);
      this.emit(semver.gt(manifest.version, current) ? 'update-available' : 'update-not-available', manifest);
      return manifest;
    } catch (caught) {
      const error = caught instanceof Error ? caught : new Error(String(caught));
      this.emit('error', error);
      throw error;
    }
  }

  private async readManifest(signal?: AbortSignal): Promise<ReleaseManifest> {
    const address = this.manifestAddress();
    let response: Response;
    let text: string;
    try {
      response = await fetch(address, { signal, redirect: 'follow', headers: { accept: 'application/x-yaml, text/yaml, */*' } });
      text = await response.text();
    } catch (error) {
      if (signal?.aborted) throw signal.reason instanceof Error ? signal.reason : new Error('检查更新已取消');
      throw new Error(connectionFailure(error), { cause: error });
    }
    // The status names the manifest, so a missing one ("HTTP 404 … latest.yml") reads as "no update".
    if (!response.ok) throw new Error(`更新服务器返回 HTTP ${response.status}（${this.fileName}）`);
    return parseManifest(text, this.fileName);
  }

  private manifestAddress(): string {
    let url: URL;
    try {
      url = new URL(this.fileName, serverRoot(this.feedUrl));
    } catch {
      throw new Error('更新服务地址无效');
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('更新服务地址不是 http 或 https 网址');
    return url.href;
  }
}

function connectionFailure(error: unknown): string {
  const cause = error instanceof Error ? (error.cause as { code?: unknown } | undefined) : undefined;
  const code = typeof cause?.code === 'string' ? cause.code : undefined;
  return code ? `无法连接更新服务器（${code}）` : '无法连接更新服务器';
}

// The fixed parts of the main window: top bar with the operation log, workspace header, runtime
// control and service panels.
import type { LoginState, ProviderId } from '../../../bridge/channels';
import type { LogEntry } from '../appTypes';
import { panelTitle, providerNames, vendorLogo } from '../providers';
import { ToastSlot } from './Toast';

/**
 * Draws the entries in the order they are passed, without sorting or trimming. Each entry's id is
 * the React key, so ids must be unique within the list, and its kind becomes part of a class name,
 * so a new kind needs a matching activity- style.
 */
export function TopBar({ logs }: { logs: LogEntry[] }) {
  return (
    <header className="topbar">
      <div className="brand">
        <span className="brand-mark" aria-hidden="true">T</span>
        <div>
          <h1 className="brand-title">笔记迁移</h1>
          <p className="brand-line">小米 · vivo · OPPO · 华为 · 苹果 · 荣耀笔记互相迁移</p>
        </div>
      </div>
      <section className="activity" aria-labelledby="activity-heading">
        <h2 id="activity-heading" className="activity-heading">最近操作</h2>
        <ol className="activity-list" aria-live="polite">
          {logs.map((entry) => (
            <li key={entry.id} className={`activity-item activity-${entry.kind}`}>
              <time className="activity-time">{entry.time}</time>
              <span className="activity-message">{entry.message}</span>
            </li>
          ))}
        </ol>
      </section>
    </header>
  );
}

export function WorkspaceHeader({ supportedCount }: { supportedCount: number }) {
  return (
    <div className="workspace-header">
      <div>
        <h2 className="section-title">云平台互通管理</h2>
        <p className="section-line">已支持跨端直接导入导出，更多品牌适配中</p>
      </div>
      <span className="badge badge-accent">已支持 {supportedCount} 大品牌</span>
    </div>
  );
}

/**
 * The flags are separate booleans and several can be true at once; RuntimeControl ranks them, so
 * callers need not make them exclusive.
 */
interface RuntimeControlProps {
  ready: boolean;
  checking: boolean;
  installing: boolean;
  /**
   * Percent on a 0 to 100 scale. Fractions and values outside the range are accepted, because the
   * component rounds and clamps before showing them.
   */
  progress: number;
  repairRequired: boolean;
  canInstall: boolean;
  onInstall(): void;
}

/**
 * Draws wholly from its props. The action area disappears while a check runs and once the runtime
 * is ready; during a download it stays, with the progress bar and a disabled button, so onInstall
 * cannot be pressed twice.
 */
export function RuntimeControl({ ready, checking, installing, progress, repairRequired, canInstall, onInstall }: RuntimeControlProps) {
  // Rounded first, then clamped, so the text and the progress bar share one whole number: 41.6
  // gives 42, -3 gives 0 and 130 gives 100.
  const percent = Math.max(0, Math.min(100, Math.round(progress)));
  // The order of the tests is the priority: a running check hides everything else, then a
  // download, then ready, then repair. With installing and repairRequired both true the user reads
  // the download percentage, not the missing-file message.
  const status = checking
    ? '正在检查'
    : installing
      ? `正在下载 · ${percent}%`
      : ready
        ? '运行环境正常'
        : repairRequired
          ? '文件缺失或无法启动'
          : '首次使用前下载一次';
  // A ready runtime that is being checked again shows 'wait' rather than 'ok', and a repair whose
  // download is running shows 'wait' rather than 'bad'. Only a ready runtime with no check running
  // gets 'ok'.
  const tone = ready && !checking ? 'ok' : repairRequired && !installing ? 'bad' : 'wait';
  return (
    <section className="runtime card" aria-labelledby="runtime-heading">
      <div className="runtime-info">
        <span className={`status-dot status-${tone}`} aria-hidden="true" />
        <div>
          <h3 id="runtime-heading" className="card-title">运行环境</h3>
          <p className="runtime-status">{status}</p>
        </div>
      </div>
      <ToastSlot place="runtime" />
      {!ready && !checking && (
        <div className="runtime-actions">
          {installing && (
            <progress className="progress" max={100} value={percent} aria-label="运行环境下载进度" />
          )}
          <button type="button" className="button button-primary" disabled={installing || !canInstall} onClick={onInstall}>
            {installing ? '下载中' : repairRequired ? '修复运行环境' : '下载运行环境'}
          </button>
        </div>
      )}
    </section>
  );
}

// A logo character that needs the vendor's system fonts (Apple's) draws only on that vendor's systems.
const onAppleSystem = typeof navigator !== 'undefined' && /Mac|iPhone|iPad/.test(navigator.userAgent);

/**
 * Vendors without a fallback path are drawn as text on every system. A vendor that has one is
 * drawn as text only on Apple systems and as an SVG elsewhere; the path is filled with
 * currentColor, so it takes the text colour of the surrounding logo element.
 */
function LogoMark({ id }: { id: ProviderId }) {
  const logo = vendorLogo(id);
  if (!logo.fallbackSvgPath || onAppleSystem) return <>{logo.text}</>;
  return (
    <svg className="logo-svg" viewBox="0 0 24 24" width="20" height="20" focusable="false">
      <path fill="currentColor" d={logo.fallbackSvgPath} />
    </svg>
  );
}

interface ProviderPanelProps {
  id: ProviderId;
  /** False while this runtime cannot work with the vendor: shown as coming soon, nothing to press. */
  available: boolean;
  /**
   * Ignored for the logged-in display while available is false, even if it says authenticated.
   */
  state: LoginState;
  loginPending: boolean;
  openingNoteCenter: boolean;
  /**
   * Needed to start a login or to log out, but not to cancel a login that is pending.
   */
  runtimeUsable: boolean;
  onToggleLogin(): void;
  onOpenNoteCenter(): void;
}

/**
 * One button serves login, cancel and logout, and all three call the same onToggleLogin without
 * arguments. The parent therefore has to decide from its own state which action is meant, in the
 * same order of priority as the label.
 */
export function ProviderPanel({ id, available, state, loginPending, openingNoteCenter, runtimeUsable, onToggleLogin, onOpenNoteCenter }: ProviderPanelProps) {
  const title = panelTitle(id);
  // Combined with available so that a session remembered for a vendor this runtime cannot serve
  // shows no logged-in badge and no note center button.
  const authenticated = available && state.authenticated;
  // The first match wins. The comparison with false is strict, so an undefined noteAccessible
  // counts as not yet known and does not raise the warning. For example, authenticated with
  // noteAccessible undefined and an accountLabel shows the label; without a label it shows 后台会话.
  const subtitle = !available
    ? '暂不能登录、导出或导入'
    : state.authenticated && state.noteAccessible === false
      ? '账号已登录，便签待验证'
      : state.accountLabel
        ? state.accountLabel
        : state.authenticated
          ? '后台会话'
          : '当前浏览器会话';
  // A pending login comes before authenticated, so the button offers to cancel even when an
  // earlier session is still logged in. The button's disabled test matches this: a pending login
  // stays cancellable when the runtime is not usable.
  const loginLabel = loginPending ? '取消登录' : authenticated ? '退出登录' : '登录';
  return (
    <article className={`provider card provider-${id}${available ? '' : ' provider-soon'}`} aria-label={title}>
      <div className="provider-head">
        <span className={`provider-logo logo-${id}`} aria-hidden="true">
          <LogoMark id={id} />
        </span>
        <div className="provider-text">
          <h3 className="card-title">
            {title}
            {authenticated && <span className="badge badge-ok">已登录</span>}
            {!available && <span className="badge">即将支持</span>}
          </h3>
          <p className="provider-subtitle">{subtitle}</p>
        </div>
      </div>
      <ToastSlot place={`panel-${id}`} />
      <div className="provider-actions">
        {authenticated && (
          <button
            type="button"
            className="button button-small"
            aria-busy={openingNoteCenter || undefined}
            disabled={openingNoteCenter}
            onClick={onOpenNoteCenter}
          >
            打开笔记中心
          </button>
        )}
        <button
          type="button"
          className={`button button-small ${authenticated || loginPending || !available ? '' : 'button-primary'}`}
          title={`${authenticated ? '退出登录' : '登录'}${title}`}
          aria-label={`${loginLabel} ${providerNames[id]}`}
          disabled={!available || (!loginPending && !runtimeUsable)}
          onClick={onToggleLogin}
        >
          {loginLabel}
        </button>
      </div>
    </article>
  );
}

/**
 * Fixed markup with no props, state or callbacks. It stands apart from ProviderPanel, which needs
 * a ProviderId and a login state.
 */
export function PlannedPanel() {
  return (
    <article className="provider card provider-planned" aria-label="中兴 / 努比亚 笔记">
      <div className="provider-head">
        <span className="provider-logo logo-zte" aria-hidden="true">ZTE</span>
        <div className="provider-text">
          <h3 className="card-title">
            中兴 / 努比亚 笔记 <span className="badge">开发中</span>
          </h3>
          <p className="provider-subtitle">云端接口适配中</p>
        </div>
      </div>
    </article>
  );
}

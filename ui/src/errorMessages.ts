// Turns the stable error codes that reach the window into the Chinese sentences it shows.
// Only the part before the first colon selects the sentence; the detail is never shown. Each
// vendor's own codes and code families come from its facts.
import type { NetworkFailureCode } from '../../core/networkFailures';
import { vendorFacts } from '../../core/vendors';

export const ERROR_MESSAGES: Readonly<Record<string, string>> = {
  UNKNOWN: '发生未知错误，请下载诊断日志查看详情。',
  EXPORT_ALL_NOTES_FAILED: '所有笔记均导出失败，未保存空批次。请下载诊断日志查看详情。',
  AUTH_EXPIRED: '登录状态已失效，请重新登录后重试。',
  CAPTCHA_REQUIRED: '需要完成验证码验证，请按提示完成验证后重试。',
  LOGIN_REQUIRED: '请先登录目标平台账号。',
  LOGIN_SOURCE_REQUIRED: '请先登录来源平台账号。',
  LOGIN_CANCELLED: '登录已取消。',
  LOGIN_WINDOW_CLOSED: '登录窗口已关闭。',
  LOGIN_TIMEOUT: '登录等待超时，请重新登录。',
  LOGIN_SESSION_LOST: '登录会话已失效，请重新登录。',
  NETWORK_TRANSIENT: '网络暂时不稳定，请稍后重试。',
  RATE_LIMITED: '操作过于频繁，请稍后重试。',
  ENCRYPTED_NOTE: '这条笔记已加密，无法自动导入，需要人工处理。',
  FORMAT_INVALID: '笔记内容格式不受目标平台支持。',
  BROWSER_ENVIRONMENT_REQUIRED: '请先下载运行环境，再开始操作。',
  BROWSER_ENVIRONMENT_BROKEN: '运行环境文件缺失或无法启动，请先修复运行环境。',
  MIGRATION_NOT_CONFIRMED: '请先确认导入内容后再开始导入。',
  MIGRATION_TARGET_EQUALS_SOURCE: '来源平台和目标平台不能相同。',
  DIAGNOSTIC_LOG_UNAVAILABLE: '诊断日志暂时不可用。',
};

/**
 * Codes that the shell, the runtime and the adapters raise for failures of their own (a lost
 * connection, a service without an adapter yet, a listing that cannot be finished). Without a row
 * here they would fall to a vendor family's "请重新登录" sentence, which would send the user the
 * wrong way.
 */
export const SYSTEM_ERROR_MESSAGES: Readonly<Record<string, string>> = {
  PROVIDER_UNAVAILABLE: '暂不支持这个平台，请等待后续版本。',
  RUNTIME_UNAVAILABLE: '后台服务尚未就绪，请重新启动应用后重试。',
  BRIDGE_DISCONNECTED: '与后台服务的连接已断开，请重新启动应用后重试。',
  FOLDER_CHOOSER_UNAVAILABLE: '无法打开文件夹选择窗口。',
  FOLDER_OUTSIDE_HOME: '只能选择主文件夹里的文件夹。',
  FOLDER_NOT_FOUND: '这个文件夹不存在或已被移走。',
  FOLDER_UNREADABLE: '没有权限打开这个文件夹。',
  FOLDER_INVALID: '文件夹位置无效。',
  EXPORT_MARKDOWN_BACKUP_UNAVAILABLE: '当前版本不支持 Markdown 备份。',
  OPEN_EXTERNAL_REFUSED: '这个地址不能在浏览器中打开。',
  OPEN_EXTERNAL_FAILED: '无法打开系统浏览器。',
  IMPORT_TASK_RUNNING: '这次导入仍在进行，结束后才能删除记录。',
  ATTACHMENT_DOWNLOAD_FAILED: '附件下载失败，这条笔记未能导出。',
  BROWSER_PROFILE_BUSY: '这个平台的浏览器窗口仍在关闭，请稍候几秒后重试。',
  BROWSER_PROFILE_UNSAFE: '这个平台的浏览器资料文件夹是链接或属于其他用户，已拒绝使用。请检查数据文件夹后重试。',
  EXPORT_CANCELLED: '导出已取消，未保存批次。',
  OPERATION_CANCELLED: '操作已取消。',
  WRITE_LEDGER_FAILED: '无法记录导入进度，为避免重复写入已停止。请检查磁盘空间后重试。',
  EXPORT_NOTE_INVALID: '这条笔记的内容无法保存到导出批次，未能导出。',
  ATTACHMENT_NOT_PICTURE: '平台返回的附件不是图片（可能是错误页面），这条笔记未能导出。',
  CHECKPOINT_STORE_FAILED: '无法记录导入进度，为避免重复写入已停止。请检查磁盘空间后重试。',
  IMPORT_ALREADY_RUNNING: '已有一个导入任务正在进行，请等它结束或取消后再开始。',
  IMPORT_WRITE_UNCONFIRMED: '可能已导入，请在目标平台核对',
};

/** Every vendor's own sentences, by code. */
const VENDOR_MESSAGES: Readonly<Record<string, string>> = Object.assign({}, ...Object.values(vendorFacts).map((facts) => facts.sentences));

/** Families of codes without a row of their own; the first matching prefix wins. */
const PREFIX_MESSAGES: readonly (readonly [string, string])[] = [
  ...Object.values(vendorFacts).flatMap((facts) => facts.familySentences),
  ['BROWSER_', '浏览器运行环境异常，请先修复运行环境。'],
  ['LOGIN_', '登录未完成，请重新登录后重试。'],
];

export const GENERIC_ERROR_MESSAGE = '操作失败，请下载诊断日志查看详情。';

/**
 * Failures to reach a vendor's cloud; the code's detail is the vendor ("NETWORK_UNREACHABLE:xiaomi"),
 * which picks the cloud named in the sentence and is never shown itself.
 */
const NETWORK_MESSAGES: Readonly<Record<NetworkFailureCode, (cloud: string) => string>> = {
  NETWORK_UNREACHABLE: (cloud) => `无法连接到${cloud}，请检查网络连接后重试。`,
  NETWORK_INTERRUPTED: (cloud) => `与${cloud}的连接被中断，请检查网络连接后重试。`,
  NETWORK_TIMEOUT: (cloud) => `连接${cloud}超时，请检查网络连接后重试。`,
  CERTIFICATE_INVALID: (cloud) => `${cloud}的安全证书无法验证，已停止连接。请检查网络环境（代理、公共网络）后重试。`,
};

function cloudOf(detail: string | undefined): string {
  const facts = detail !== undefined && Object.hasOwn(vendorFacts, detail) ? vendorFacts[detail as keyof typeof vendorFacts] : undefined;
  return facts?.cloudName ?? '平台服务';
}

export interface MessageOptions {
  /**
   * Whether the operation that failed has a diagnostic log the user can download. Without one
   * (a sign-in has none), a sentence never sends the user looking for it.
   */
  diagnosticLog?: boolean;
}

/** How a sentence that points to the diagnostic log reads where there is none. */
const WITHOUT_LOG: readonly (readonly [RegExp, string])[] = [
  [/，并下载诊断日志查看详情。$/, '。'],
  [/。请下载诊断日志查看详情。$/, '。'],
  [/，请下载诊断日志查看详情。$/, '，请稍后重试。'],
];

function withoutLog(sentence: string): string {
  for (const [pattern, replacement] of WITHOUT_LOG) if (pattern.test(sentence)) return sentence.replace(pattern, replacement);
  return sentence;
}

function sentenceOf(code: string | null | undefined): string {
  const [bare, detail] = (code ?? 'UNKNOWN').split(':', 2);
  if (Object.hasOwn(ERROR_MESSAGES, bare)) return ERROR_MESSAGES[bare];
  if (Object.hasOwn(SYSTEM_ERROR_MESSAGES, bare)) return SYSTEM_ERROR_MESSAGES[bare];
  if (Object.hasOwn(NETWORK_MESSAGES, bare)) return NETWORK_MESSAGES[bare as NetworkFailureCode](cloudOf(detail));
  if (Object.hasOwn(VENDOR_MESSAGES, bare)) return VENDOR_MESSAGES[bare];
  for (const [prefix, message] of PREFIX_MESSAGES) {
    if (bare.startsWith(prefix)) return message;
  }
  return GENERIC_ERROR_MESSAGE;
}

export function errorMessage(code?: string | null, options: MessageOptions = {}): string {
  const sentence = sentenceOf(code);
  return options.diagnosticLog === false ? withoutLog(sentence) : sentence;
}

// A transport may put words of its own before the code, so the code is the last code-shaped token.
const CODE_TOKEN = /\b[A-Z][A-Z0-9_]{2,}(?::[A-Za-z0-9_-]+)?/g;

/** The code to pass to `errorMessage` for a failed request. */
export function ipcErrorCode(error: unknown): string {
  if (!(error instanceof Error)) return 'UNKNOWN';
  const matches = error.message.match(CODE_TOKEN);
  return matches ? matches[matches.length - 1] : error.message;
}

/** The sentence for a failed request. */
export function failureMessage(error: unknown, options?: MessageOptions): string {
  return errorMessage(ipcErrorCode(error), options);
}

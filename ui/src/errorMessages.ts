// Turns the stable error codes that reach the window into the Chinese sentences it shows.
// Only the part before the first colon selects the sentence; the detail is never shown.

export const ERROR_MESSAGES: Readonly<Record<string, string>> = {
  UNKNOWN: '发生未知错误，请下载诊断日志查看详情。',
  EXPORT_ALL_NOTES_FAILED: '所有笔记均导出失败，未保存空批次。请下载诊断日志查看详情。',
  AUTH_EXPIRED: '登录状态已失效，请重新登录后重试。',
  CAPTCHA_REQUIRED: '需要完成验证码验证，请按提示完成验证后重试。',
  LOGIN_REQUIRED: '请先登录目标平台账号。',
  LOGIN_CANCELLED: '登录已取消。',
  LOGIN_WINDOW_CLOSED: '登录窗口已关闭。',
  LOGIN_TIMEOUT: '登录等待超时，请重新登录。',
  LOGIN_SESSION_LOST: '登录会话已失效，请重新登录。',
  NETWORK_TRANSIENT: '网络暂时不稳定，请稍后重试。',
  RATE_LIMITED: '操作过于频繁，请稍后重试。',
  ENCRYPTED_NOTE: '这条笔记已加密，无法自动导入，需要人工处理。',
  FORMAT_INVALID: '笔记内容格式不受目标平台支持。',
  OPPO_LARGE_ATTACHMENT_UNSUPPORTED: '这条笔记的附件太多，超过 OPPO 便签限制。请在原平台手动减少附件后重新导入。',
  OPPO_ATTACHMENT_WRITE_UNVERIFIED: '附件上传后未能在 OPPO 便签中确认，请稍后重试。',
  OPPO_ATTACHMENT_REJECTED: 'OPPO 便签拒绝了这条笔记的附件。',
  VIVO_ATTACHMENTS_UNSUPPORTED: 'vivo 原子笔记暂不支持导入这类附件。',
  VIVO_ATTACHMENT_UPLOAD_UNVERIFIED: 'vivo 网页端未能确认附件上传结果。',
  VIVO_RESPONSE_INVALID: 'vivo 返回了无法解析的笔记详情。',
  XIAOMI_ATTACHMENT_UPLOAD_UNVERIFIED: '小米网页端未能确认附件上传结果。',
  APPLE_API_CONTEXT_MISSING: '苹果备忘录登录会话已失效，请重新登录后重试。',
  APPLE_ATTACHMENT_FILE_MISSING: '苹果备忘录导入所需的附件文件已不存在，请重新导出后重试。',
  APPLE_ATTACHMENT_TYPE_UNSUPPORTED: '这条笔记包含苹果备忘录暂不支持的附件类型。',
  APPLE_ATTACHMENT_URL_MISSING: '苹果备忘录附件下载地址缺失，无法导出这条笔记。',
  APPLE_ASSET_TOO_LARGE: '这条笔记的附件超过苹果备忘录单个文件 15 MB 限制。',
  APPLE_WRITE_UNVERIFIED: '苹果备忘录写入后未能确认结果，请稍后重试。',
  APPLE_FOLDER_WRITE_UNVERIFIED: '苹果备忘录文件夹写入后未能确认结果，请稍后重试。',
  APPLE_CLOUDKIT_RECORD_ERROR: '苹果备忘录服务拒绝了这次操作，请重新登录后重试。',
  HONOR_ATTACHMENT_UPLOAD_UNVERIFIED: '荣耀云笔记附件写入协议尚未验证，已阻止可能产生半成功数据的导入。',
  HONOR_ATTACHMENT_URL_MISSING: '荣耀云笔记附件地址缺失，无法导出该附件。',
  HONOR_FOLDERS_UNSUPPORTED: '荣耀云笔记暂不支持文件夹迁移。',
  HONOR_WRITE_UNVERIFIED: '荣耀云笔记写入结果尚未验证，请稍后重试。',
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
  OPEN_EXTERNAL_REFUSED: '这个地址不能在浏览器中打开。',
  OPEN_EXTERNAL_FAILED: '无法打开系统浏览器。',
  IMPORT_TASK_RUNNING: '这次导入仍在进行，结束后才能删除记录。',
  ATTACHMENT_DOWNLOAD_FAILED: '附件下载失败，这条笔记未能导出。',
  XIAOMI_KSS_BLOCK_DENIED: '小米云笔记拒绝下载这条笔记的图片，这条笔记未能导出。',
  XIAOMI_SYNC_TAG_REPEATED: '小米云笔记的笔记列表未能读完，请稍后重试。',
  VIVO_LIST_INCOMPLETE: 'vivo 原子笔记的笔记列表未能读完，请稍后重试。',
  VIVO_ATTACHMENT_UPLOAD_TIMEOUT: 'vivo 网页端上传附件超时，请稍后重试。',
  VIVO_ATTACHMENT_DOWNLOAD_TIMEOUT: 'vivo 网页端下载附件超时，请稍后重试。',
};

/** Families of codes without a row of their own; the first matching prefix wins. */
const PREFIX_MESSAGES: readonly (readonly [string, string])[] = [
  ['OPPO_API_', 'OPPO 便签拒绝了这条笔记，请检查标题、正文或附件限制。'],
  ['HUAWEI_', '华为备忘录接口处理失败，请重新登录后重试。'],
  ['VIVO_', 'vivo 原子笔记处理失败，请重新登录后重试。'],
  ['XIAOMI_', '小米笔记处理失败，请重新登录后重试。'],
  ['APPLE_', '苹果备忘录处理失败，请重新登录后重试，并下载诊断日志查看详情。'],
  ['HONOR_', '荣耀云笔记处理失败，请重新登录后重试，并下载诊断日志查看详情。'],
  ['BROWSER_', '浏览器运行环境异常，请先修复运行环境。'],
  ['LOGIN_', '登录未完成，请重新登录后重试。'],
];

export const GENERIC_ERROR_MESSAGE = '操作失败，请下载诊断日志查看详情。';

export function errorMessage(code?: string | null): string {
  const bare = (code ?? 'UNKNOWN').split(':', 1)[0];
  if (Object.hasOwn(ERROR_MESSAGES, bare)) return ERROR_MESSAGES[bare];
  if (Object.hasOwn(SYSTEM_ERROR_MESSAGES, bare)) return SYSTEM_ERROR_MESSAGES[bare];
  for (const [prefix, message] of PREFIX_MESSAGES) {
    if (bare.startsWith(prefix)) return message;
  }
  return GENERIC_ERROR_MESSAGE;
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
export function failureMessage(error: unknown): string {
  return errorMessage(ipcErrorCode(error));
}

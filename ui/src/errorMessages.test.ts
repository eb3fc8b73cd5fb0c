/*
 * Tests how a failure becomes a sentence: ipcErrorCode pulls a code out of an Error, and
 * errorMessage turns that code into Chinese text. The first tests walk the real vendor facts and
 * message tables, so a new vendor or row is covered without a change here. The tables of cases
 * then pin the lookup order, the fallbacks and the wording, and one test covers operations that
 * have no diagnostic log.
 */
import { describe, expect, it } from 'vitest';
import { vendorFacts } from '../../core/vendors';
import { ERROR_MESSAGES, SYSTEM_ERROR_MESSAGES, errorMessage, ipcErrorCode } from './errorMessages';

describe('errorMessage', () => {
  it("looks up every shared code and every vendor's own code by its exact key", () => {
    const vendorRows = Object.values(vendorFacts).flatMap((facts) => Object.entries(facts.sentences));
    // This also catches collisions: vendor rows are looked up after the shared tables and merged
    // into one object, so a code defined twice with different sentences fails for one of them.
    for (const [code, sentence] of [...Object.entries(ERROR_MESSAGES), ...vendorRows]) expect(errorMessage(code)).toBe(sentence);
  });

  it("keeps each vendor's codes under its own prefix", () => {
    for (const facts of Object.values(vendorFacts)) {
      // The second argument of expect names the offending code when the check fails.
      for (const code of Object.keys(facts.sentences)) expect(code.startsWith(facts.codePrefix), code).toBe(true);
      for (const [prefix] of facts.familySentences) expect(prefix.startsWith(facts.codePrefix), prefix).toBe(true);
    }
  });

  // Undefined and null become UNKNOWN, but an empty string stays a code of its own and gets the
  // generic sentence. LOGIN_SOMETHING_ELSE:vivo loses its detail, has no row, and so falls to the
  // LOGIN_ family. The toString rows check that inherited object properties are not taken for
  // codes or vendors.
  it.each([
    [undefined, '发生未知错误，请下载诊断日志查看详情。'],
    [null, '发生未知错误，请下载诊断日志查看详情。'],
    ['', '操作失败，请下载诊断日志查看详情。'],
    ['AUTH_EXPIRED', '登录状态已失效，请重新登录后重试。'],
    ['LOGIN_REQUIRED:huawei', '请先登录目标平台账号。'],
    ['LOGIN_CANCELLED', '登录已取消。'],
    ['IMPORT_WRITE_UNCONFIRMED', '可能已导入，请在目标平台核对'],
    ['IMPORT_ALREADY_RUNNING', '已有一个导入任务正在进行，请等它结束或取消后再开始。'],
    ['LOGIN_SOMETHING_ELSE:vivo', '登录未完成，请重新登录后重试。'],
    ['VIVO_RESPONSE_INVALID:getNote', 'vivo 返回了无法解析的笔记详情。'],
    ['VIVO_EXPORT_UNAVAILABLE', 'vivo 原子笔记处理失败，请重新登录后重试。'],
    ['APPLE_ASSET_TOO_LARGE', '这条笔记的附件超过苹果备忘录单个文件 15 MB 限制。'],
    ['APPLE_SOMETHING_NEW', '苹果备忘录处理失败，请重新登录后重试，并下载诊断日志查看详情。'],
    ['OPPO_API_500', 'OPPO 便签拒绝了这条笔记，请检查标题、正文或附件限制。'],
    ['OPPO_API_1234:标题过长', 'OPPO 便签拒绝了这条笔记，请检查标题、正文或附件限制。'],
    ['OPPO_CURSOR_INVALID', '操作失败，请下载诊断日志查看详情。'],
    ['OPPO_ATTACHMENT_REJECTED:img-1', 'OPPO 便签拒绝了这条笔记的附件。'],
    ['HUAWEI_SYNC_FAILED', '华为备忘录接口处理失败，请重新登录后重试。'],
    ['XIAOMI_API_ERROR:3', '小米笔记处理失败，请重新登录后重试。'],
    ['HONOR_SIGN_MISSING', '荣耀云笔记处理失败，请重新登录后重试，并下载诊断日志查看详情。'],
    ['BROWSER_INSTALL_UNAVAILABLE', '浏览器运行环境异常，请先修复运行环境。'],
    ['BROWSER_ENVIRONMENT_BROKEN', '运行环境文件缺失或无法启动，请先修复运行环境。'],
    ['IPC_UNAVAILABLE', '操作失败，请下载诊断日志查看详情。'],
    ['PROVIDER_UNAVAILABLE:honor', '暂不支持这个平台，请等待后续版本。'],
    ['BRIDGE_DISCONNECTED', '与后台服务的连接已断开，请重新启动应用后重试。'],
    ['XIAOMI_KSS_BLOCK_DENIED', '小米云笔记拒绝下载这条笔记的图片，这条笔记未能导出。'],
    ['VIVO_ATTACHMENT_UPLOAD_TIMEOUT', 'vivo 网页端上传附件超时，请稍后重试。'],
    ['toString', '操作失败，请下载诊断日志查看详情。'],
    ['NETWORK_UNREACHABLE:xiaomi', '无法连接到小米云服务，请检查网络连接后重试。'],
    ['NETWORK_INTERRUPTED:vivo', '与vivo 云服务的连接被中断，请检查网络连接后重试。'],
    ['NETWORK_TIMEOUT:apple', '连接iCloud超时，请检查网络连接后重试。'],
    ['CERTIFICATE_INVALID:huawei', '华为云空间的安全证书无法验证，已停止连接。请检查网络环境（代理、公共网络）后重试。'],
    // A detail that names no vendor is never shown.
    ['NETWORK_UNREACHABLE:toString', '无法连接到平台服务，请检查网络连接后重试。'],
    ['NETWORK_UNREACHABLE', '无法连接到平台服务，请检查网络连接后重试。'],
  ])('%s → %s', (code, sentence) => {
    expect(errorMessage(code)).toBe(sentence);
  });

  it('points to no diagnostic log where the operation has none, and otherwise keeps the sentence', () => {
    // Family sentences have no code of their own, so each prefix gets NEW appended to make a code
    // that reaches them.
    const vendorCodes = Object.values(vendorFacts).flatMap((facts) => [...Object.keys(facts.sentences), ...facts.familySentences.map(([prefix]) => `${prefix}NEW`)]);
    const codes = [undefined, '', 'IPC_UNAVAILABLE', 'NETWORK_UNREACHABLE:oppo', ...Object.keys(ERROR_MESSAGES), ...Object.keys(SYSTEM_ERROR_MESSAGES), ...vendorCodes];
    for (const code of codes) {
      const sentence = errorMessage(code, { diagnosticLog: false });
      expect(sentence, String(code)).not.toContain('下载诊断日志');
      // Catches punctuation left behind by the cut: a comma or full stop directly before a full
      // stop, or a sentence that starts with one.
      expect(sentence, String(code)).not.toMatch(/[，。]。|^。/);
      if (!errorMessage(code).includes('下载诊断日志')) expect(sentence).toBe(errorMessage(code));
    }
    // One case for each way of rewording: a lone pointer to the log becomes advice to retry later,
    // a separate sentence is dropped, and a trailing clause is cut.
    expect(errorMessage('UNKNOWN', { diagnosticLog: false })).toBe('发生未知错误，请稍后重试。');
    expect(errorMessage('EXPORT_ALL_NOTES_FAILED', { diagnosticLog: false })).toBe('所有笔记均导出失败，未保存空批次。');
    expect(errorMessage('HONOR_SIGN_MISSING', { diagnosticLog: false })).toBe('荣耀云笔记处理失败，请重新登录后重试。');
  });
});

describe('ipcErrorCode', () => {
  // The last code-shaped token wins: HTTP in "HTTP 500 then AUTH_EXPIRED" matches too, but
  // AUTH_EXPIRED comes later. Without a token the whole message is returned, even when empty.
  // Anything that is not an Error gives UNKNOWN, even an object with a message.
  it.each([
    [new Error("Error invoking remote method 'tarnwell:start-login': Error: LOGIN_REQUIRED:huawei"), 'LOGIN_REQUIRED:huawei'],
    [new Error('VIVO_RESPONSE_INVALID:getNote'), 'VIVO_RESPONSE_INVALID:getNote'],
    [new Error('OPPO_API_1234'), 'OPPO_API_1234'],
    [new Error('HTTP 500 then AUTH_EXPIRED'), 'AUTH_EXPIRED'],
    [new Error('network went away'), 'network went away'],
    [new Error(''), ''],
    ['LOGIN_REQUIRED', 'UNKNOWN'],
    [{ message: 'AUTH_EXPIRED' }, 'UNKNOWN'],
    [undefined, 'UNKNOWN'],
  ])('%o → %s', (failure, code) => {
    expect(ipcErrorCode(failure)).toBe(code);
  });
});

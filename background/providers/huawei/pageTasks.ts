// The tasks that run inside the Huawei cloud page, as plain JavaScript text for the kit's page
// runtime (see pageRuntime.ts): module probes, the note module's calls, the uploader, the file
// proxy's signed download, and what the page shows. Module ids and export names are the page's.
import type { PageTask } from '../kit/pageRuntime';

export const huaweiModules = { notes: 262104, version: 198367, upload: 26163, fileProxy: 81158 } as const;

/** Input: {moduleId, exportName}. True once the page's loader has taken over and the export is a function. */
export const probeTask: PageTask = `async function (input, kit) {
  if (!kit.loaderReady()) return false;
  const module = kit.load(input.moduleId);
  return !!module && typeof module[input.exportName] === 'function';
}`;

/**
 * What a module answered, as the background side reads it. The page's HTTP client answers a
 * transport response whose `data` holds the vendor's body; a body it could not parse as JSON
 * comes as text: an HTML page is the vendor's challenge, anything else a broken answer.
 * `whole` keeps a transport response whose body is no envelope (as far as it can leave the page).
 */
const answerSource = `function (kit, answer, invalid, whole) {
  if (!answer || typeof answer !== 'object' || !('data' in answer)) return answer;
  const data = answer.data;
  if (typeof data === 'string') {
    const headers = answer.headers || {};
    const type = String((typeof headers.get === 'function' ? headers.get('content-type') : headers['content-type'] || headers['Content-Type']) || '').toLowerCase();
    if (type.indexOf('text/html') >= 0 || /^\\s*</.test(data)) throw kit.fail('CAPTCHA_REQUIRED');
    throw kit.fail(invalid);
  }
  if (!whole || (data && typeof data === 'object' && !Array.isArray(data) && ('rspInfo' in data || 'Result' in data || 'resultCode' in data))) return data;
  // A transport response may hold the request object itself, which cannot leave the page.
  return { status: answer.status, statusText: answer.statusText, data: data };
}`;

/**
 * Input: {exportName, request, stampVersion, invalidAnswer}. Creates and updates carry the
 * notepad version the page's version module hands out.
 */
export const noteModuleTask: PageTask = `async function (input, kit) {
  const answerOf = (${answerSource});
  const notes = kit.load(${huaweiModules.notes});
  const call = notes ? notes[input.exportName] : undefined;
  if (typeof call !== 'function') throw kit.fail('HUAWEI_OPERATION_UNAVAILABLE:' + input.exportName);
  const request = input.request;
  if (input.stampVersion) {
    const info = request && request.reqInfo;
    if (!info || typeof info !== 'object' || typeof info.data !== 'string') throw kit.fail('HUAWEI_NOTE_PAYLOAD_INVALID');
    let note;
    try {
      note = JSON.parse(info.data);
    } catch (error) {
      throw kit.fail('HUAWEI_NOTE_PAYLOAD_INVALID');
    }
    const version = kit.load(${huaweiModules.version});
    if (!version || typeof version.r9 !== 'function') throw kit.fail('HUAWEI_VERSION_GENERATOR_UNAVAILABLE');
    note.currentNotePadVersion = version.r9();
    info.data = JSON.stringify(note);
  }
  return answerOf(kit, await call(request), input.invalidAnswer, true);
}`;

/**
 * Input: {noteId, fileName, mimeType, base64, traceId}. The uploader rejects with its own task
 * record rather than an Error; a lost answer (the picture may be stored) and a record that says
 * nothing definite get codes of their own, so the provider looks before it uploads again.
 */
export const uploadTask: PageTask = `async function (input, kit) {
  const answerOf = (${answerSource});
  const invalid = 'HUAWEI_RESPONSE_INVALID:uploadAttachment';
  const uploader = kit.load(${huaweiModules.upload});
  if (!uploader || typeof uploader.Se !== 'function') throw kit.fail('HUAWEI_ATTACHMENT_UPLOAD_UNAVAILABLE');
  const file = new File([kit.bytes(input.base64)], input.fileName, { type: input.mimeType, lastModified: Date.now() });
  let answer;
  try {
    answer = await uploader.Se(
      { kind: 'note', noteId: input.noteId, fileName: input.fileName, file: file, fileType: '7', config: { traceId: input.traceId, fileProxyGrayStrategyVersionValue: '' } },
      {},
    );
  } catch (error) {
    if (error instanceof Error || !error || typeof error !== 'object') throw error;
    const status = Number(error.status);
    const code = error.errorCode === undefined || error.errorCode === null ? '' : String(error.errorCode);
    if (status >= 300 && status <= 599) throw kit.fail('HTTP_' + status);
    if (/^http_\\d{3}$/i.test(code)) throw kit.fail('HTTP_' + code.slice(5));
    if (code === 'network') throw kit.fail('NETWORK_TRANSIENT');
    if (code === 'invalid_response') throw kit.fail(invalid);
    if (/^-?\\d{1,10}$/.test(code)) throw kit.fail('HUAWEI_API_' + code);
    throw kit.fail('HUAWEI_UPLOAD_REJECTED');
  }
  const result = answerOf(kit, answer, invalid, false);
  if (typeof uploader.Ch === 'function') await uploader.Ch();
  return result;
}`;

/**
 * Input: {url, traceId}. The file proxy signs the path, then the page fetches the file with the
 * signature, its time stamp and the user's sync lock. Answers the outcome without failing, so
 * the background side can tell a signing refusal from a refused download.
 */
export const signedDownloadTask: PageTask = `async function (input, kit) {
  const proxy = kit.load(${huaweiModules.fileProxy});
  if (!proxy || typeof proxy.jO !== 'function') throw kit.fail('HUAWEI_FILE_PROXY_MODULE_UNAVAILABLE');
  const cut = (text) => String(text).slice(0, 500);
  const detail = (value, depth) => {
    if (typeof value === 'string') return cut(value);
    if (Array.isArray(value)) return depth > 2 ? undefined : value.slice(0, 5).map((item) => detail(item, depth + 1));
    if (!value || typeof value !== 'object') return undefined;
    const summary = { keys: Object.keys(value).sort() };
    ['code', 'errorCode'].forEach((key) => { if (typeof value[key] === 'string' || typeof value[key] === 'number') summary[key] = value[key]; });
    ['message', 'description'].forEach((key) => { if (typeof value[key] === 'string') summary[key] = cut(value[key]); });
    return summary;
  };
  const url = new URL(input.url, location.origin);
  const signPath = url.pathname + url.search;
  const answer = await proxy.jO({ needToSignUrl: signPath, httpMethod: 'GET', generateSignFlag: true });
  const payload = answer && typeof answer === 'object' && 'data' in answer ? answer.data : answer;
  if (!payload || typeof payload !== 'object') throw kit.fail('HUAWEI_SIGNATURE_RESPONSE_INVALID');
  const sign = payload.data && typeof payload.data === 'object' ? payload.data : payload;
  const hasTimestamp = typeof sign.requestTimeStamp === 'string';
  const hasSignature = typeof sign.sign === 'string';
  const hasLock = typeof sign.dataSyncUserLock === 'string';
  const code = typeof sign.code === 'string' || typeof sign.code === 'number' ? sign.code : undefined;
  if (code !== '0' || !hasTimestamp || !hasSignature) {
    return {
      status: 200, ok: false, contentType: 'application/json', base64: '',
      error: { phase: 'preProcess', keys: Object.keys(sign).sort(), code: code, errorDetail: detail(sign.errorDetail, 0), hasTimestamp: hasTimestamp, hasSignature: hasSignature, hasLock: hasLock },
    };
  }
  url.searchParams.set('timeStamp', sign.requestTimeStamp);
  const headers = { 'x-hw-trace-id': input.traceId, 'x-hw-app-version': '17001300', 'x-hw-signature': sign.sign };
  if (hasLock) headers['x-hw-lock'] = sign.dataSyncUserLock;
  const response = await kit.fetch(url.href, { credentials: 'include', headers: headers });
  const contentType = response.headers.get('content-type') || '';
  let bytes;
  try {
    bytes = new Uint8Array(await response.arrayBuffer());
  } catch (error) {
    throw kit.fail('NETWORK_TRANSIENT');
  }
  let error = null;
  if (!response.ok && contentType.toLowerCase().indexOf('json') >= 0 && bytes.length > 0) {
    try {
      const body = JSON.parse(new TextDecoder().decode(bytes));
      if (body && typeof body === 'object' && !Array.isArray(body)) {
        error = { keys: Object.keys(body).sort(), errorDetail: detail(body.errorDetail, 0) };
        if (typeof body.code === 'string' || typeof body.code === 'number') error.code = body.code;
        ['description', 'message', 'error'].forEach((key) => { if (typeof body[key] === 'string') error[key] = cut(body[key]); });
        if (body.Result && typeof body.Result === 'object') error.resultKeys = Object.keys(body.Result).sort();
      }
    } catch (parseError) {
      error = { type: 'non-json-body' };
    }
  }
  return {
    status: response.status, ok: response.ok, contentType: contentType, base64: response.ok ? kit.base64(bytes) : '', error: error,
    sign: { signPath: signPath, status: 200, code: code, hasTimestamp: true, hasSignature: true, hasLock: hasLock },
  };
}`;

/** Input: {host}. What the page shows: loaded, on the cloud home, on the notepad, signed out, asking for a second factor. */
export const pageStateTask: PageTask = `async function (input, kit) {
  const visible = (element) => {
    if (!element) return false;
    const style = getComputedStyle(element);
    return style.display !== 'none' && style.visibility !== 'hidden' && element.getClientRects().length > 0;
  };
  const firstWithText = (words) => {
    const all = document.body ? document.body.querySelectorAll('*') : [];
    for (let i = 0; i < all.length; i += 1) {
      const tag = all[i].tagName;
      if (tag === 'SCRIPT' || tag === 'STYLE') continue;
      if (words.indexOf((all[i].textContent || '').trim()) >= 0) return all[i];
    }
    return null;
  };
  const signInFrame = !!document.querySelector('#frameAddress, #initifreameUrl, iframe[src*="cloudIframeLogin"]');
  return {
    loaded: document.readyState === 'complete',
    onHome: location.hostname.toLowerCase() === input.host && location.pathname.indexOf('/home') === 0,
    onNotepad: location.hash.indexOf('#/notepad/') === 0,
    signInShown: signInFrame || visible(firstWithText(['登录账号'])),
    secondFactorShown: visible(firstWithText(['安全验证', '身份验证', '验证码', '获取验证码', '发送验证码'])),
  };
}`;

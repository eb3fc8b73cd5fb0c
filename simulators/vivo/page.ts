// The cloud web suite page as the vendor ships it: a runtime keeping the "webpackJsonp" chunk
// list, and the note chunk whose modules the page itself uses: the generic request function
// (which encrypts note bodies into "jvq_param"), sync state, note list and content, sync
// creation, and the file uploader and downloader that answer through callbacks.
import { exportsModule, webpackJsonpChunk, webpackJsonpRuntime } from '../kit/moduleRegistry';
import { pageCipherSource } from './cipher';

/**
 * The page's script tag and the route in handleWeb both build the address from this constant, so a
 * rename here reaches both.
 */
export const noteChunkFile = 'app-modules-note_94b6ccdf.js';
/**
 * The trailing slash is needed, because file names are appended to it directly.
 */
export const suiteScriptBase = '/suite/static/js/';

/**
 * The order of the script tags matters. The configuration comes first, since the request module
 * reads `window.__vivoSuiteConfig` once, when it is evaluated, and would otherwise keep an empty
 * object without key or prefix. The runtime is loaded before the note chunk. The key is expected
 * to be base64, which contains no "<", so the JSON cannot close the script element early.
 */
export function suitePageHtml(cipherKey: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>vivo 云服务 - 原子笔记</title></head>
<body><div id="app"><h1>原子笔记</h1><p id="status">加载中…</p></div>
<script>window.__vivoSuiteConfig = ${JSON.stringify({ cipherKey, apiPrefix: '/note-api' })};</script>
<script src="${suiteScriptBase}runtime.js"></script>
<script src="${suiteScriptBase}${noteChunkFile}"></script>
</body></html>`;
}

/**
 * Served as runtime.js, which the page loads ahead of the note chunk.
 */
export function runtimeScript(): string {
  return webpackJsonpRuntime('webpackJsonp');
}

// 165: the page's request function, shaped like the HTTP client the vendor's page uses: a
// failed status carries `response.status`, a vendor refusal its `code`.
const request = exportsModule(
  'jsonp',
  { default: 'api' },
  `${pageCipherSource}
  var config = window.__vivoSuiteConfig || {};
  function failWith(message, extra) {
    var error = new Error(message);
    Object.keys(extra).forEach(function (k) { error[k] = extra[k]; });
    return error;
  }
  function requestBranch(options) {
    var data = options.data || {};
    var body = options.encrypt
      ? encryptBody(config.cipherKey, data).then(function (sealed) { return { jvq_param: sealed }; })
      : Promise.resolve(data);
    return body
      .then(function (payload) {
        return fetch((config.apiPrefix || '') + options.url, {
          method: options.method || 'POST',
          credentials: 'include',
          headers: { 'Content-Type': 'application/json;charset=UTF-8' },
          body: JSON.stringify(payload)
        });
      })
      .then(function (response) {
        var headers = { 'content-type': response.headers.get('content-type') || '' };
        if (!response.ok) throw failWith('Request failed with status code ' + response.status, { response: { status: response.status, headers: headers } });
        if (headers['content-type'].indexOf('text/html') >= 0) throw failWith('unexpected page', { response: { status: response.status, headers: headers } });
        return response.text().then(function (text) {
          var answer = JSON.parse(text);
          if (!answer || answer.code !== 0) throw failWith((answer && answer.msg) || '请求失败', { code: answer ? answer.code : 'invalid' });
          return answer;
        });
      });
  }
  var api = { requestBranch: requestBranch };`,
);

/**
 * Sent with `encrypt: false`, matching the server, which reads this body without the cipher.
 * `type` must be a number, or the answer is a bad-parameter refusal. The caller gets only the
 * inner `data`, whose updateCount is the value createSync expects back as lastUpdateCount.
 */
const syncState = exportsModule(
  'jsonp',
  { getSyncState: 'getSyncState' },
  `var request = __webpack_require__(165).default;
  function getSyncState(type) {
    return request.requestBranch({ url: '/sync/getSyncState', syncName: 'getSyncState', method: 'POST', data: { type: type }, encrypt: false })
      .then(function (answer) { return answer.data; });
  }`,
);

/**
 * The two functions resolve to different shapes. fetchNoteList passes on the whole answer, so its
 * caller reads `answer.data.notes` and `answer.data.chunkLowTime`; getNote unwraps it and resolves
 * to the guid and content directly. Both encrypt their payload, and a refusal rejects with the
 * vendor's `code` on the error.
 */
const notes = exportsModule(
  'jsonp',
  { fetchNoteList: 'fetchNoteList', getNote: 'getNote' },
  `var request = __webpack_require__(165).default;
  function fetchNoteList(payload) {
    return request.requestBranch({ url: '/note/getAllNote/v2', syncName: 'listNotes', method: 'POST', data: payload, encrypt: true });
  }
  function getNote(guid) {
    return request.requestBranch({ url: '/note/getContent/v2', syncName: 'getNote', method: 'POST', data: { guid: guid }, encrypt: true })
      .then(function (answer) { return answer.data; });
  }`,
);

/**
 * The payload needs a numeric lastUpdateCount and the arrays `notes` and `resources`, even when no
 * file is attached. Files must be uploaded beforehand, because each resource refers to a finished
 * upload by its metaId. A refusal rejects with its code, for instance 10023 when the count is
 * ahead of the server's, and success resolves to the inner `data` with every note changed since
 * that count.
 */
const createSync = exportsModule(
  'jsonp',
  { createSync: 'createSync' },
  `var request = __webpack_require__(165).default;
  function createSync(payload) {
    return request.requestBranch({ url: '/sync/createSync/v2', syncName: 'createSync', method: 'POST', data: payload, encrypt: true })
      .then(function (answer) { return answer.data; });
  }`,
);

/**
 * Works on the first entry of `files` only and calls the file endpoints directly, without the
 * request module, its prefix or its encryption. The same buffer is hashed and then posted, so size
 * and checksum match what preUpload.do recorded. The hex helper pads each byte to two digits, 10
 * becoming '0a', as the server's digest has it. A failure inside the promise chain is reported
 * through onFinish with an errcode, 'network' when the error has none, and the promise from start
 * still resolves, so callers must look at the status given to the callback.
 */
const fileUpload = exportsModule(
  'jsonp',
  { FileUpload: 'FileUpload' },
  `function hex(buffer) {
    return Array.prototype.map.call(new Uint8Array(buffer), function (b) { return ('0' + b.toString(16)).slice(-2); }).join('');
  }
  function postJson(path, body) {
    return fetch(path, { method: 'POST', credentials: 'include', headers: { 'Content-Type': 'application/json;charset=UTF-8' }, body: JSON.stringify(body) })
      .then(function (response) {
        if (!response.ok) throw { errcode: 'http_' + response.status };
        return response.json();
      });
  }
  function FileUpload(options) {
    this.files = options.files || [];
    this.onFinish = options.onFinish || function () {};
  }
  FileUpload.prototype.start = function () {
    var self = this;
    var file = this.files[0];
    return file.arrayBuffer()
      .then(function (buffer) {
        return crypto.subtle.digest('SHA-256', buffer).then(function (digest) { return { buffer: buffer, checkSum: hex(digest) }; });
      })
      .then(function (hashed) {
        return postJson('/api/suite/web/meta/preUpload.do', { name: file.name, fileSize: file.size, checkSum: hashed.checkSum, metaType: 1, mimeType: file.type })
          .then(function (pre) {
            if (pre.code !== 0) throw { errcode: pre.code };
            return fetch(pre.data.uploadUrl, { method: 'POST', credentials: 'include', headers: { 'Content-Type': 'application/octet-stream' }, body: hashed.buffer })
              .then(function (response) { return response.json(); })
              .then(function (done) {
                if (done.code !== 0) throw { errcode: done.code };
                self.onFinish({ status: 'success', metaId: pre.data.metaId, domain: pre.data.domain, fileSize: file.size, name: file.name });
              });
          });
      })
      .catch(function (error) {
        self.onFinish({ status: 'fail', errcode: error && error.errcode !== undefined ? error.errcode : 'network' });
      });
  };`,
);

// 4727: the downloader; saveType 2 hands each file back as a blob instead of saving it.
const fileDownload = exportsModule(
  'jsonp',
  { default: 'Download' },
  `function Download(options) {
    this.saveType = options.saveType;
    this.metaInfos = options.metaInfos || [];
    this.onFinish = options.onFinish || function () {};
  }
  Download.prototype.start = function () {
    var self = this;
    return Promise.all(this.metaInfos.map(function (info) {
      var query = 'metaId=' + encodeURIComponent(info.metaId) + (info.domain ? '&domain=' + encodeURIComponent(info.domain) : '');
      return fetch('/api/file/webdisk/download.do?' + query, { credentials: 'include' })
        .then(function (response) {
          if (!response.ok) { self.onFinish({ status: 'fail', metaId: info.metaId, code: response.status }); return; }
          return response.blob().then(function (blob) { self.onFinish({ status: 'success', metaId: info.metaId, filename: info.filename }, blob); });
        })
        .catch(function () { self.onFinish({ status: 'error', metaId: info.metaId }); });
    }));
  };`,
);

/**
 * The page's own start-up code: it asks for the sync state and shows the update count in the
 * status line. Any rejection, whether a lost session, a vendor refusal or a network error, ends in
 * the same failure text, so the page never stays on its loading message once the call settles.
 */
const app = `function (module, exports, __webpack_require__) {
  var status = document.getElementById('status');
  __webpack_require__(174).getSyncState(0)
    .then(function (state) { status.textContent = '已同步（' + state.updateCount + '）'; })
    .catch(function () { status.textContent = '加载失败'; });
}`;

/**
 * The keys are the module ids that the sources pass to `__webpack_require__`: 165 is required by
 * the sync state, notes and createSync modules, and 174 by the start-up module. Changing one of
 * these keys means changing those strings too, which the compiler cannot check because they are
 * plain text.
 */
export function noteChunkScript(): string {
  return webpackJsonpChunk(
    [3],
    { 165: request, 174: syncState, 114: notes, 1863: createSync, 245: fileUpload, 4727: fileDownload, 9001: app },
    [[9001, 'runtime']],
  );
}

// The notes web page as the vendor ships it: a runtime script that keeps the "webpackJsonp"
// chunk list, and the main chunk with the modules the page itself uses (HTTP client, note
// defaults, note create/update, the upload hasher).
import { exportsModule, webpackJsonpChunk, webpackJsonpRuntime } from '../kit/moduleRegistry';

/**
 * notesPageHtml builds the second script address from this name, so the chunk must be served under
 * the same name for the page to load it.
 */
export const mainChunkFile = 'main.3709ac69.chunk.js';
/** Upload block size of the page's hasher; small, so that ordinary pictures span several blocks. */
export const uploadBlockSize = 16 * 1024;

/**
 * The runtime script comes before the main chunk because plain script tags run in document order.
 * Both stand after the app element, since the entry module looks up "status" and "notes" as soon
 * as it runs.
 */
export function notesPageHtml(): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>小米云服务 - 笔记</title></head>
<body><div id="app"><h1>笔记</h1><p id="status">加载中…</p><ul id="notes"></ul></div>
<script src="/note/h5/static/js/runtime.js"></script>
<script src="/note/h5/static/js/${mainChunkFile}"></script>
</body></html>`;
}

export function runtimeScript(): string {
  return webpackJsonpRuntime('webpackJsonp');
}

/**
 * post resolves with the reply's data alone and rejects in two shapes: an HTTP failure carries a
 * response object, while a 2xx reply whose code is not 0 puts code, status and retriable on the
 * error itself. Status 200 with code 5 and no description rejects with the message "error" and
 * code 5; a body that is no JSON gives code "invalid".
 */
const httpClient = exportsModule(
  'jsonp',
  { post: 'post' },
  `function post(path, data) {
    var body = new URLSearchParams();
    Object.keys(data || {}).forEach(function (k) { body.append(k, data[k]); });
    return fetch(path, { method: 'POST', credentials: 'include', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: body.toString() })
      .then(function (response) {
        return response.text().then(function (text) {
          var json = null;
          try { json = JSON.parse(text); } catch (e) { json = null; }
          if (!response.ok) {
            var failure = new Error('Request failed with status code ' + response.status);
            failure.response = { status: response.status, code: json && json.code, data: json };
            throw failure;
          }
          if (!json || json.code !== 0) {
            var refusal = new Error((json && json.description) || 'error');
            refusal.code = json ? json.code : 'invalid';
            refusal.status = response.status;
            refusal.retriable = !!(json && json.retriable);
            throw refusal;
          }
          return json.data;
        });
      });
  }`,
);

/**
 * The entry passed in plays no part in the result. extraInfo is JSON inside a string, so a reader
 * has to parse it separately.
 */
const noteDefaults = exportsModule(
  'jsonp',
  { d: 'defaults' },
  `function defaults(entry) {
    return Promise.resolve({ status: 'normal', extraInfo: JSON.stringify({ note_content_type: 'common', mind_content_plain_text: '' }) });
  }`,
);

/**
 * createNote expects an entry already serialised, while updateNote serialises it itself, so a
 * string handed to updateNote would be encoded twice. The token is read from the cookies at each
 * call, so a renewed one takes effect without a reload.
 */
const noteWrites = exportsModule(
  'jsonp',
  { b: 'createNote', n: 'updateNote' },
  `var http = __webpack_require__("iR4f");
  function token() {
    var match = /(?:^|;\\s*)serviceToken=([^;]*)/.exec(document.cookie);
    return match ? decodeURIComponent(match[1]) : '';
  }
  function createNote(serialised) {
    return http.post('/note/note', { entry: serialised, serviceToken: token() });
  }
  function updateNote(id, entry, keepTag) {
    return http.post('/note/note/' + encodeURIComponent(id), { entry: JSON.stringify(entry), serviceToken: token() });
  }`,
);

/**
 * A file of 40,000 bytes gives blocks of 16,384, 16,384 and 7,232 bytes; an empty file still gives
 * one empty block. The whole file's hash is first in the list, hence the i + 1 for the blocks.
 */
const uploadHasher = exportsModule(
  'jsonp',
  { f: 'hashFile' },
  `var BLOCK = ${uploadBlockSize};
  function hex(buffer) {
    return Array.prototype.map.call(new Uint8Array(buffer), function (b) { return ('0' + b.toString(16)).slice(-2); }).join('');
  }
  function sha1(blob) {
    return blob.arrayBuffer().then(function (data) { return crypto.subtle.digest('SHA-1', data); }).then(hex);
  }
  function hashFile(file) {
    var blocks = [];
    for (var start = 0; start < file.size || (start === 0 && file.size === 0); start += BLOCK) {
      blocks.push(file.slice(start, Math.min(file.size, start + BLOCK)));
      if (file.size === 0) break;
    }
    return Promise.all([sha1(file)].concat(blocks.map(sha1))).then(function (hashes) {
      return {
        total: file.size,
        sha1: hashes[0],
        hashList: blocks.map(function (blob, i) { return { blob: blob, sha1: hashes[i + 1], size: blob.size }; })
      };
    });
  }`,
);

/**
 * The status text changes once the request settles, to a count or to 加载失败. An answer without
 * entries counts as 0 notes, not as a failure.
 */
const app = `function (module, exports, __webpack_require__) {
  var http = __webpack_require__("iR4f");
  var status = document.getElementById('status');
  fetch('/note/full/page?limit=20&ts=' + Date.now(), { credentials: 'include' })
    .then(function (r) { return r.json(); })
    .then(function (answer) {
      var list = document.getElementById('notes');
      var entries = (answer && answer.data && answer.data.entries) || [];
      status.textContent = '共 ' + entries.length + ' 条笔记';
      entries.forEach(function (entry) {
        var li = document.createElement('li');
        li.textContent = entry.snippet || '（无内容）';
        list.appendChild(li);
      });
    })
    .catch(function () { status.textContent = '加载失败'; });
}`;

export function mainChunkScript(): string {
  // The keys are the ids the modules require each other by, so renaming one here breaks its
  // callers. The last argument names the entry module and, after it, the chunk it waits for.
  return webpackJsonpChunk(['main'], { iR4f: httpClient, '+XW4': noteDefaults, Sgnn: noteWrites, oq9Y: uploadHasher, '56d7': app }, [['56d7', 'runtime']]);
}

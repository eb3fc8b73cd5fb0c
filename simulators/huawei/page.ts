// The Huawei cloud web page as the vendor ships it: a webpack 5 build on the chunk list
// "webpackChunkhicloud_portal_v2". The vendor and app chunks are pushed onto the plain array by
// their script tags; the page's own start-up script then asks for the portal settings and only
// after that answer loads the runtime, which takes over `push` late and installs what is queued.
// The hash router loads the notepad chunk (note and version modules) on the first visit of a
// "#/notepad/…" route. Page-side code is plain ES5 in template strings.
import { exportsModule, webpack5Chunk, webpack5Runtime } from '../kit/moduleRegistry';
import { escapeHtml } from '../kit/response';
import { signInFrameListenerScript } from '../kit/signInPage';

/**
 * The runtime and the chunk scripts meet only through the global array of this name, so
 * `runtimeScript` and the three chunk builders must all be given the same string. With a different
 * name on one side, a chunk would sit in an array that the runtime never reads, and its modules
 * would not be installed.
 */
export const huaweiRegistryName = 'webpackChunkhicloud_portal_v2';
/**
 * File names are appended to this by plain concatenation, so the trailing slash has to stay: with
 * `app.5b7e90c4.js` it gives `/home/static/js/app.5b7e90c4.js`.
 */
export const huaweiScriptBase = '/home/static/js/';
/**
 * `vendors` and `app` become script tags in the portal shell, `runtime` is added by its start-up
 * script, and `notepad` is requested by the router inside the app module. The names are copied
 * into page source as text, so the route serving a script has to use the same name as the page
 * that asks for it.
 */
export const huaweiScripts = {
  runtime: 'runtime.4c1e2a7b.js',
  vendors: 'chunk-vendors.8f2c1d93.js',
  app: 'app.5b7e90c4.js',
  notepad: 'notepad.2d94af61.js',
} as const;

/** Module ids as the vendor's bundle has them. */
export const huaweiModules = { request: 73219, notes: 262104, version: 198367, upload: 26163, fileProxy: 81158, app: 10001, notepadView: 50311 } as const;

/**
 * Most of these are written into the page modules as quoted literals through `JSON.stringify`. No
 * module passes a `method`, so calls through the request module go out as POST, while the start-up
 * script fetches `init` with a plain GET. The uploader knows only `uploadApply`: it sends the file
 * itself to the `rspInfo.uploadPath` returned by that call, so the server's answer decides the
 * second address.
 */
export const huaweiApiPaths = {
  init: '/home/portal/init',
  verify: '/home/portal/verify',
  list: '/notepad/simplenote/query',
  detail: '/notepad/note/query',
  create: '/notepad/simplenote/create',
  update: '/notepad/simplenote/update',
  uploadApply: '/notepad/attachment/apply',
  uploadPrefix: '/proxy/v1/upload/',
  sign: '/proxy/v1/preProcess',
  downloadPrefix: '/proxy/v1/download/',
} as const;

/**
 * Shared by the signed-out page and the portal shell, and placed in their `<style>` element
 * unescaped, so it must stay plain CSS with no closing style tag. Some selectors match elements
 * that exist only later: `#note-list` is created when the notepad view mounts, and `.dialog`
 * covers the whole window when the security check is shown.
 */
const style = `body{font-family:sans-serif;margin:0;background:#f4f5f7;color:#222}
header{background:#fff;padding:12px 24px;box-shadow:0 1px 4px rgba(0,0,0,.08);display:flex;gap:24px;align-items:center}
header .brand{font-weight:bold;color:#c7000b}main{max-width:880px;margin:24px auto;background:#fff;border-radius:8px;padding:24px}
#note-list li{padding:8px 0;border-bottom:1px solid #eee}.dialog{position:fixed;inset:0;background:rgba(0,0,0,.4);display:flex;align-items:center;justify-content:center}
.dialog section{background:#fff;border-radius:8px;padding:24px;width:320px;text-align:center}button{margin:4px;padding:8px 18px}`;

/** The signed-out page: the "登录账号" panel with the account frame (CAS on an "id<digits>" host). */
export function signedOutPageHtml(frameUrl: string, frameOrigin: string, notice: string): string {
  // `frameUrl` and `notice` are escaped because they land in attributes and text, where the
  // browser turns entities back into characters. `frameOrigin` is handed over as it is, since it
  // ends up inside a script element, where entities are not decoded and an escaped value would no
  // longer match. The frame address appears twice, in the hidden input and as the iframe source,
  // and both must be the same.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>华为云空间</title><style>${style}</style></head>
<body><header><span class="brand">华为云空间</span></header>
<main class="login"><p>${escapeHtml(notice)}</p><h2 class="login-title">登录账号</h2>
<input type="hidden" id="initifreameUrl" value="${escapeHtml(frameUrl)}">
<iframe id="frameAddress" src="${escapeHtml(frameUrl)}" width="440" height="600" frameborder="0"></iframe></main>
<script>${signInFrameListenerScript({ frameOrigin })}</script>
</body></html>`;
}

/** The signed-in portal shell: chunk scripts first, then the start-up script that loads the runtime. */
export function portalPageHtml(): string {
  // The result is built from constants only. It goes straight into the `src` attributes, but
  // passes through `JSON.stringify` where it becomes a string literal in the start-up script.
  const src = (file: string) => `${huaweiScriptBase}${file}`;
  // The order of the scripts matters. The two chunk tags have neither `async` nor `defer`, so both
  // have run and queued their modules before the start-up script begins. That script must set
  // `window.__hicloudPortal` before it appends the runtime, because the app's `start` reads it
  // once the queued chunks run. `start` also looks up `#user` and `#view`, so these ids must
  // remain in the markup. A non-2xx or non-JSON init answer sends the browser to `/` and the
  // runtime is never requested.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>华为云空间</title><style>${style}</style></head>
<body><header><span class="brand">华为云空间</span><a href="#/home">首页</a><a href="#/notepad/note/allNote">备忘录</a><span id="user"></span></header>
<main><div id="view"><p>加载中…</p></div></main>
<script src="${src(huaweiScripts.vendors)}"></script>
<script src="${src(huaweiScripts.app)}"></script>
<script>
(function () {
  fetch(${JSON.stringify(huaweiApiPaths.init)}, { credentials: 'include', cache: 'no-store' })
    .then(function (response) { if (!response.ok) throw new Error('init ' + response.status); return response.json(); })
    .then(function (portal) {
      window.__hicloudPortal = portal;
      var runtime = document.createElement('script');
      runtime.src = ${JSON.stringify(src(huaweiScripts.runtime))};
      document.body.appendChild(runtime);
    })
    .catch(function () { location.href = '/'; });
})();
</script>
</body></html>`;
}

/**
 * Carries no modules of its own. It has to cope with chunks on both sides of its arrival: vendors
 * and app are already in the array when it loads, while the notepad chunk is pushed later, after a
 * route has asked for it.
 */
export function runtimeScript(): string {
  return webpack5Runtime(huaweiRegistryName);
}

// 73219: the page's HTTP client, shaped like axios: it answers { status, statusText, headers,
// data } for a 2xx status (data parsed as JSON when it parses, else the text as it came) and
// rejects with an Error carrying `response` otherwise, or "Network Error" when nothing came.
const requestModule = exportsModule(
  'chunk5',
  { Z: 'request', cP: 'setPortal', iE: 'portal' },
  `var settings = { csrfToken: '', notepadVersion: '', userName: '', securityCheck: false };
  function setPortal(value) { settings = value || settings; }
  function portal() { return settings; }
  function request(options) {
    var headers = { 'X-Requested-With': 'XMLHttpRequest' };
    if (settings.csrfToken) headers.CSRFToken = settings.csrfToken;
    var data = options.data;
    if (data && typeof data.traceId === 'string' && data.traceId) headers['x-hw-trace-id'] = data.traceId;
    var body;
    if (options.form) body = options.form;
    else { headers['Content-Type'] = 'application/json;charset=UTF-8'; body = JSON.stringify(data === undefined ? {} : data); }
    return fetch(options.url, { method: options.method || 'POST', credentials: 'include', headers: headers, body: body })
      .then(function (response) {
        return response.text().then(function (text) { return { response: response, text: text }; });
      })
      .then(function (read) {
        var parsed = read.text;
        try { parsed = JSON.parse(read.text); } catch (e) { /* a body that is not JSON stays text */ }
        var answer = { status: read.response.status, statusText: read.response.statusText, headers: { 'content-type': read.response.headers.get('content-type') || '' }, data: parsed };
        if (answer.status < 200 || answer.status >= 300) {
          var failure = new Error('Request failed with status code ' + answer.status);
          failure.code = answer.status >= 500 ? 'ERR_BAD_RESPONSE' : 'ERR_BAD_REQUEST';
          failure.response = answer;
          throw failure;
        }
        return answer;
      }, function () {
        var failure = new Error('Network Error');
        failure.code = 'ERR_NETWORK';
        throw failure;
      });
  }`,
);

// 262104: the note module. Each call posts its request object as it is and answers the
// transport response, the vendor's body under `data`.
const notesModule = exportsModule(
  'chunk5',
  {
    Xi: `function (e) { return http.Z({ url: ${JSON.stringify(huaweiApiPaths.list)}, data: e }); }`,
    QA: `function (e) { return http.Z({ url: ${JSON.stringify(huaweiApiPaths.detail)}, data: e }); }`,
    Si: `function (e) { return http.Z({ url: ${JSON.stringify(huaweiApiPaths.create)}, data: e }); }`,
    pU: `function (e) { return http.Z({ url: ${JSON.stringify(huaweiApiPaths.update)}, data: e }); }`,
  },
  `var http = __webpack_require__(${huaweiModules.request});`,
);

// 198367: the notepad version a written note must carry as `currentNotePadVersion`.
const versionModule = exportsModule('chunk5', { r9: 'function () { return http.iE().notepadVersion; }' }, `var http = __webpack_require__(${huaweiModules.request});`);

// 26163: the uploader. It applies for an upload, then sends the file as multipart; it rejects
// with its own plain task record (never an Error), as the vendor's uploader does.
const uploadModule = exportsModule(
  'chunk5',
  { Se: 'upload', Ch: 'clearFinished' },
  `var http = __webpack_require__(${huaweiModules.request});
  var finished = [];
  function resultOf(body) {
    if (!body || typeof body !== 'object') return { code: 'invalid_response', desc: '' };
    var result = body.Result && typeof body.Result === 'object' ? body.Result : {};
    var code = result.code !== undefined ? result.code : body.resultCode !== undefined ? body.resultCode : '0';
    return { code: String(code), desc: typeof result.desc === 'string' ? result.desc : '' };
  }
  function hex(buffer) {
    return Array.prototype.map.call(new Uint8Array(buffer), function (b) { return ('0' + b.toString(16)).slice(-2); }).join('');
  }
  function upload(task, options) {
    var file = task && task.file;
    var config = (task && task.config) || {};
    function failed(status, code, message) {
      return { errorCode: String(code), errorMsg: message || '', status: status, fileName: task ? task.fileName : '' };
    }
    function checked(answer) {
      var result = resultOf(answer.data);
      if (result.code !== '0') throw failed(answer.status, result.code, result.desc);
      return answer;
    }
    if (!file || typeof file.arrayBuffer !== 'function') return Promise.reject(failed(0, 'invalid_file', 'no file'));
    return file.arrayBuffer()
      .then(function (buffer) { return crypto.subtle.digest('SHA-256', buffer); })
      .then(function (digest) {
        return http.Z({ url: ${JSON.stringify(huaweiApiPaths.uploadApply)}, data: { kind: task.kind, noteId: task.noteId, fileName: task.fileName, fileType: task.fileType, fileSize: file.size, mimeType: file.type, sha256: hex(digest), traceId: config.traceId } });
      })
      .then(checked)
      .then(function (applied) {
        var form = new FormData();
        form.append('fileName', task.fileName);
        form.append('file', file, task.fileName);
        return http.Z({ url: applied.data.rspInfo.uploadPath, form: form, data: { traceId: config.traceId } }).then(checked);
      })
      .then(function (uploaded) { finished.push(task.fileName); return uploaded; })
      .catch(function (error) {
        if (!(error instanceof Error)) throw error;
        if (error.response) throw failed(error.response.status, 'http_' + error.response.status, error.message);
        throw failed(0, error.code === 'ERR_NETWORK' ? 'network' : 'invalid_response', error.message);
      });
  }
  function clearFinished() {
    var count = finished.length;
    finished = [];
    return Promise.resolve(count);
  }`,
);

// 81158: the file proxy. `jO` asks the cloud to sign a request path for the download proxy.
const fileProxyModule = exportsModule(
  'chunk5',
  { jO: `function (e) { return http.Z({ url: ${JSON.stringify(huaweiApiPaths.sign)}, data: { needToSignUrl: e.needToSignUrl, httpMethod: e.httpMethod, generateSignFlag: e.generateSignFlag } }); }` },
  `var http = __webpack_require__(${huaweiModules.request});`,
);

// 10001: the portal app: its hash router, the cloud home, the security check dialog.
const appModule = exportsModule(
  'chunk5',
  { start: 'start', notepadReady: 'notepadReady' },
  `var http = __webpack_require__(${huaweiModules.request});
  var notepadLoaded = false;
  function view() { return document.getElementById('view'); }
  function showHome() {
    view().innerHTML = '<h2>云空间</h2><ul class="tiles"><li>图库</li><li>联系人</li><li><a href="#/notepad/note/allNote">备忘录</a></li></ul>';
  }
  function showNotepad() {
    if (notepadLoaded) { __webpack_require__(${huaweiModules.notepadView}).mount(view()); return; }
    if (document.getElementById('notepad-chunk')) return;
    var chunk = document.createElement('script');
    chunk.id = 'notepad-chunk';
    chunk.src = ${JSON.stringify(`${huaweiScriptBase}${huaweiScripts.notepad}`)};
    document.body.appendChild(chunk);
  }
  function route() {
    var hash = location.hash;
    if (hash === '#/notepad' || hash === '#/notepad/') { location.replace('#/notepad/note/allNote'); return; }
    if (hash.indexOf('#/notepad/') === 0) { showNotepad(); return; }
    if (hash !== '#/home') { location.replace('#/home'); return; }
    showHome();
  }
  function showSecurityCheck() {
    var dialog = document.createElement('div');
    dialog.className = 'dialog';
    dialog.id = 'security-check';
    dialog.innerHTML = '<section><h3>安全验证</h3><p>为了你的帐号安全，请完成身份验证</p><button type="button" id="send-code">获取验证码</button>' +
      '<p id="code-status"></p><p><input id="verify-code" placeholder="验证码"></p><button type="button" id="verify">验证</button></section>';
    document.body.appendChild(dialog);
    document.getElementById('send-code').addEventListener('click', function () {
      document.getElementById('code-status').textContent = '验证码已发送';
    });
    document.getElementById('verify').addEventListener('click', function () {
      http.Z({ url: ${JSON.stringify(huaweiApiPaths.verify)}, data: { code: document.getElementById('verify-code').value } }).then(function () { location.reload(); });
    });
  }
  function start() {
    var portal = window.__hicloudPortal || {};
    http.cP(portal);
    document.getElementById('user').textContent = portal.userName || '';
    if (portal.securityCheck) showSecurityCheck();
    window.addEventListener('hashchange', route);
    route();
  }
  function notepadReady() {
    notepadLoaded = true;
    route();
  }`,
);

// 50311: the notepad view: the note list, from the same list call the adapter makes.
const notepadViewModule = exportsModule(
  'chunk5',
  { mount: 'mount' },
  `var notes = __webpack_require__(${huaweiModules.notes});
  function titleOf(data) {
    try {
      var content = JSON.parse(data).content || {};
      try { var extra = JSON.parse(content.data5); if (extra && extra.data1) return extra.data1; } catch (e) { /* no data5 */ }
      return String(content.title || '').split(/\\r\\n|\\r|\\n/)[0] || '无标题';
    } catch (e) { return '无标题'; }
  }
  function traceId() {
    return '03131_02_' + Math.floor(Date.now() / 1000) + '_' + ('0000000' + Math.floor(Math.random() * 100000000)).slice(-8);
  }
  function mount(element) {
    element.innerHTML = '<h2>备忘录</h2><p id="note-count">加载中…</p><ul id="note-list"></ul>';
    notes.Xi({ index: 0, status: 0, guids: '', traceId: traceId() }).then(function (answer) {
      var body = answer.data || {};
      if (body.resultCode !== '0' || !body.rspInfo) throw new Error('refused');
      var list = body.rspInfo.noteList || [];
      var target = document.getElementById('note-list');
      list.forEach(function (note) {
        var item = document.createElement('li');
        item.textContent = titleOf(note.data);
        target.appendChild(item);
      });
      document.getElementById('note-count').textContent = '共 ' + list.length + ' 条备忘录';
    }).catch(function () {
      document.getElementById('note-count').textContent = '加载失败';
    });
  }`,
);

/**
 * These modules have no entry function, so installing the chunk runs nothing; each one runs when
 * first required. The uploader treats a body as successful when its code, read from `Result.code`,
 * then `resultCode`, then defaulting to '0', equals '0' as a string, so a numeric 0 passes too.
 * Its failures keep their source: a refused result rejects with the vendor's code, an HTTP 500
 * becomes `http_500`, a lost connection `network`, and an applied answer without `rspInfo` ends as
 * `invalid_response`.
 */
export function vendorsChunkScript(): string {
  // The ids used as keys here are the same constants written into the `__webpack_require__` calls,
  // so a changed id moves both ends together. A required module is evaluated once and then cached,
  // so its state is shared: the settings that the app stores through `cP` supply the CSRF header
  // for note and upload calls as well. For multipart bodies the request module sets no content
  // type, leaving the browser to add the boundary.
  return webpack5Chunk(huaweiRegistryName, ['chunk-vendors'], { [huaweiModules.request]: requestModule, [huaweiModules.upload]: uploadModule, [huaweiModules.fileProxy]: fileProxyModule });
}

/**
 * `start` stores the portal settings before it routes, because a route may lead to requests that
 * need the CSRF token. It then calls `route` once by hand, as `hashchange` does not fire for the
 * address the page opened with. An empty hash is replaced by `#/home`, which fires `hashchange`,
 * and the second pass draws the home view. In the same way `#/notepad` becomes
 * `#/notepad/note/allNote` before the notepad is shown.
 */
export function appChunkScript(): string {
  // The last argument is the entry that starts the page. The app module requires the request
  // module as it is evaluated, so the vendors chunk must be installed by the time this entry runs.
  return webpack5Chunk(huaweiRegistryName, ['app'], { [huaweiModules.app]: appModule }, `function (__webpack_require__) { __webpack_require__(${huaweiModules.app}).start(); }`);
}

/**
 * Completes a visit that the router began. The first `showNotepad` only appends the script tag and
 * returns, and the tag's id stops a second one while it loads. When this chunk runs,
 * `notepadReady` sets `notepadLoaded` and routes again, and this time the view is mounted. If the
 * user has gone back to `#/home` meanwhile, that pass draws the home view and the notepad mounts
 * on the next visit without another load.
 */
export function notepadChunkScript(): string {
  // The entry requires the app module, which lives in another chunk, and gets the cached instance,
  // so the flag it sets is the one the router reads. The view lists notes only if `resultCode` is
  // the string '0' and `rspInfo` is present; otherwise it shows the failure text. A note's title
  // is a non-empty `data1`, else the first line of `title`, else a fixed label, and it is set as
  // text, so markup in a title is not interpreted. The version module reads the portal settings at
  // each call, not at load.
  return webpack5Chunk(
    huaweiRegistryName,
    ['notepad'],
    { [huaweiModules.notes]: notesModule, [huaweiModules.version]: versionModule, [huaweiModules.notepadView]: notepadViewModule },
    `function (__webpack_require__) { __webpack_require__(${huaweiModules.app}).notepadReady(); }`,
  );
}

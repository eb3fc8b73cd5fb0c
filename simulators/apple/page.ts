// The iCloud Notes web page. Its script first validates the session with the setup service, then
// asks the account's database for the newest notes, on every load. Signed out, it shows the
// Apple Account sign-in in a frame from the account host. Page-side code is plain ES5.
import { signInFrameListenerScript } from '../kit/signInPage';

export const webHost = 'www.icloud.com.cn';
export const setupHost = 'setup.icloud.com.cn';
export const accountHost = 'idmsa.apple.com.cn';
/**
 * Scheme and host without a trailing slash, the form a browser sends in an `Origin` header.
 */
export const appOrigin = `https://${webHost}`;
export const notesPath = '/notes';
export const signInPath = '/appleauth/auth/authorize/signin';

/** The web client's own build labels; the database accepts whatever labels a client sends. */
export const clientBuild = '2420Hotfix22';
/**
 * This and the version below go out only as the `ckjsBuildVersion` and `ckjsVersion` parameters of
 * the database query.
 */
const cloudKitJsBuild = '2420ProjectDev31';
const cloudKitJsVersion = '2.6.4';
/**
 * The build label is part of the path, and the page's script tag uses this same constant, so
 * changing `clientBuild` moves both together.
 */
export const notesScriptPath = `/system/notes/${clientBuild}/notes.js`;

/**
 * The order in the body matters. Both scripts follow the elements they look up by id, and the
 * frame listener stands before the notes script, so it is in place before a sign-in frame can be
 * added.
 */
export function notesPageHtml(): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>iCloud 备忘录</title>
<style>body{font-family:-apple-system,sans-serif;margin:0;background:#fbfbfd}header{padding:14px 24px;border-bottom:1px solid #e5e5ea}
#notes{list-style:none;margin:0;padding:0 24px}#notes li{padding:10px 0;border-bottom:1px solid #eee}#sign-in iframe{border:0;width:100%;height:560px}</style></head>
<body><header><h1>备忘录</h1><p id="status">正在载入…</p></header><ul id="notes"></ul><div id="sign-in" hidden></div>
<script>${signInFrameListenerScript({ frameOrigin: `https://${accountHost}` })}</script>
<script src="${notesScriptPath}"></script>
</body></html>`;
}

/**
 * The script validates, then queries, then lists. `showSignIn` is the second argument of `then`,
 * so it answers a failed validation, be it an HTTP error or a network failure; a failed query has
 * its own handler and shows a message instead of the sign-in. The database URL comes from the
 * validation answer, so the query cannot go first.
 */
export function notesScript(): string {
  // Constants enter through `JSON.stringify`, which makes them quoted literals. The doubled
  // backslash in the `replace` pattern is needed: the template literal would swallow a single one,
  // and the remaining `//` would start a comment. Bodies go out as `text/plain`, which spares the
  // cross-origin request a preflight, and `credentials: 'include'` sends the cookies along. If
  // `localStorage` throws, the client id lasts for one page load. Titles are decoded from base64
  // to bytes and then as UTF-8, since `atob` alone would garble Chinese text.
  return `(function () {
  var build = ${JSON.stringify(clientBuild)};
  var status = document.getElementById('status');
  function clientId() {
    var id = null;
    try { id = localStorage.getItem('clientId'); } catch (e) {}
    if (!id) {
      id = crypto.randomUUID().toUpperCase();
      try { localStorage.setItem('clientId', id); } catch (e) {}
    }
    return id;
  }
  var cid = clientId();
  function post(url, body) {
    var init = { method: 'POST', credentials: 'include' };
    if (body !== undefined) { init.headers = { 'Content-Type': 'text/plain' }; init.body = JSON.stringify(body); }
    return fetch(url, init).then(function (r) {
      if (!r.ok) throw new Error('HTTP ' + r.status);
      return r.json();
    });
  }
  function text(field) {
    if (!field || typeof field.value !== 'string') return '';
    try {
      var raw = atob(field.value);
      var bytes = new Uint8Array(raw.length);
      for (var i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
      return new TextDecoder().decode(bytes);
    } catch (e) { return ''; }
  }
  function showNotes(answer) {
    var list = document.getElementById('notes');
    var live = (answer.records || []).filter(function (r) { return r.fields && !(r.fields.Deleted && r.fields.Deleted.value === 1); });
    status.textContent = '共 ' + live.length + ' 条备忘录';
    live.forEach(function (record) {
      var li = document.createElement('li');
      li.textContent = text(record.fields.TitleEncrypted) || '新备忘录';
      list.appendChild(li);
    });
  }
  function showSignIn() {
    status.textContent = '使用 Apple 账户登录 iCloud';
    var box = document.getElementById('sign-in');
    var frame = document.createElement('iframe');
    frame.id = 'aid-auth-widget-iFrame';
    frame.src = ${JSON.stringify(`https://${accountHost}${signInPath}`)} + '?frame_id=auth-' + cid.toLowerCase() + '&language=zh_CN&redirect_uri=' + encodeURIComponent(location.origin);
    box.appendChild(frame);
    box.hidden = false;
  }
  var validate = ${JSON.stringify(`https://${setupHost}/setup/ws/1/validate`)} + '?clientBuildNumber=' + build + '&clientMasteringNumber=' + build + '&clientId=' + cid;
  post(validate).then(function (session) {
    var database = session.webservices.ckdatabasews.url.replace(/\\/$/, '');
    var query = database + '/database/1/com.apple.notes/production/private/records/query' +
      '?ckjsBuildVersion=' + ${JSON.stringify(cloudKitJsBuild)} + '&ckjsVersion=' + ${JSON.stringify(cloudKitJsVersion)} + '&clientId=' + cid +
      '&clientBuildNumber=' + build + '&clientMasteringNumber=' + build + '&dsid=' + encodeURIComponent(session.dsInfo.dsid);
    return post(query, {
      query: {
        recordType: 'SearchIndexes',
        filterBy: [{ comparator: 'EQUALS', fieldName: 'indexName', fieldValue: { value: 'recents', type: 'STRING' } }],
        sortBy: [{ fieldName: 'modTime', ascending: false }]
      },
      zoneID: { zoneName: 'Notes' },
      desiredKeys: ['TitleEncrypted', 'SnippetEncrypted', 'ModificationDate', 'Deleted', 'Folder'],
      resultsLimit: 50
    }).then(showNotes, function () { status.textContent = '无法载入备忘录'; });
  }, showSignIn);
})();`;
}

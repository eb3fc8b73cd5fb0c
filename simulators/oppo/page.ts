// The pages of the simulated OPPO cloud: the notes page (signed out with its "登录账号" buttons
// that open the account frame, locked with its unlock button, or the notes themselves), the
// account frame's device check in front of the kit's QR sign-in, and the risk notice. Both pages
// check the browser before they show anything: a page that announces automation
// (`navigator.webdriver`) or a headless browser ("HeadlessChrome") gets the risk notice, and the
// notes page reports it so the service stops answering that session. Page-side code is plain ES5.
import { escapeHtml } from '../kit/response';
import { signInFrameListenerScript } from '../kit/signInPage';

export interface NotesPageOrigins {
  web: string;
  account: string;
}

export interface NoteLine {
  title: string;
  group: string;
  updated: string;
}

export type NotesPageState =
  | { kind: 'signed-out' }
  | { kind: 'locked'; accountLabel: string }
  | { kind: 'notes'; accountLabel: string; notes: NoteLine[] };

export const riskReportPath = '/owork/risk/report';
export const unlockPath = '/owork/notes/unlock';
export const accountLoginPath = '/login';
export const accountCheckPath = '/login/check';
export const accountQrPath = '/login/qr';

/** JSON for inside a <script>: no "</script>" can end it early. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

const style = `<style>body{font-family:sans-serif;margin:0;background:#f7f8fa;color:#1f1f1f}
header{display:flex;align-items:center;gap:16px;padding:12px 24px;background:#fff;border-bottom:1px solid #e5e6eb}
header .brand{font-weight:600;color:#2ba245}header .spacer{flex:1}
main{max-width:760px;margin:32px auto;padding:0 16px}
button,.link-button{font-size:15px;padding:8px 20px;border:0;border-radius:18px;background:#2ba245;color:#fff;cursor:pointer}
.link-button{background:none;color:#2ba245;padding:0}
.card{background:#fff;border-radius:12px;padding:24px;box-shadow:0 1px 6px rgba(0,0,0,.06)}
#notes{list-style:none;padding:0}#notes li{background:#fff;border-radius:10px;padding:12px 16px;margin:8px 0}
#notes .meta{color:#8a8f99;font-size:13px}
#account-overlay{position:fixed;inset:0;background:rgba(0,0,0,.35);display:flex;align-items:center;justify-content:center}
#account-overlay[hidden]{display:none}#account-frame{border:0;border-radius:12px;background:#fff}</style>`;

/**
 * The browser check both pages run first. `onPassed` and `onRefused` are page-side statements;
 * the document element tells tests the outcome ("data-env-check") and, once the refusal has
 * been told to the service, "data-env-reported".
 */
function environmentCheck(onPassed: string, onRefused: string): string {
  return `var webdriver = navigator.webdriver === true;
  var headless = /HeadlessChrome/.test(navigator.userAgent);
  var root = document.documentElement;
  function reported() { root.setAttribute('data-env-reported', '1'); }
  if (webdriver || headless) {
    root.setAttribute('data-env-check', 'refused');
    document.getElementById('risk').hidden = false;
    ${onRefused}
  } else {
    root.setAttribute('data-env-check', 'passed');
    ${onPassed}
  }`;
}

function riskSection(): string {
  return `<section id="risk" class="card" hidden><h1>访问受限</h1><p>当前浏览器环境存在安全风险，请使用常规浏览器访问。</p></section>`;
}

export function riskPage(): string {
  return `<!doctype html><html lang="zh-CN" data-env-check="refused"><head><meta charset="utf-8"><title>访问受限</title>${style}</head>
<body><main><section class="card"><h1>访问受限</h1><p>当前浏览器环境存在安全风险，请使用常规浏览器访问。</p></section></main></body></html>`;
}

function stateContent(state: NotesPageState, origins: NotesPageOrigins): string {
  if (state.kind === 'signed-out') {
    const login = `${origins.account}${accountLoginPath}?callback=${encodeURIComponent(`${origins.web}/owork/mapp/sticky-notes`)}`;
    return `<header><span class="brand">OPPO 云服务</span><span>便签</span><span class="spacer"></span><button type="button" class="link-button login">登录账号</button></header>
<main><section class="card"><h1>便签</h1><p>登录 OPPO 账号，在网页上查看和整理云端便签。</p><button type="button" class="login">登录账号</button></section></main>
<div id="account-overlay" hidden><iframe id="account-frame" title="OPPO 账号登录" width="420" height="560" data-src="${escapeHtml(login)}"></iframe></div>`;
  }
  const header = `<header><span class="brand">OPPO 云服务</span><span>便签</span><span class="spacer"></span><span id="account">${escapeHtml(state.accountLabel)}</span></header>`;
  if (state.kind === 'locked') {
    return `${header}<main><section id="locked" class="card"><h1>便签已锁定</h1><p>为保护隐私，请验证身份后查看便签。</p><button type="button" id="unlock">解锁便签</button><p id="unlock-status"></p></section></main>`;
  }
  const lines = state.notes
    .map((note) => `<li><div class="title">${escapeHtml(note.title || '无标题')}</div><div class="meta">${escapeHtml(note.group)} · ${escapeHtml(note.updated)}</div></li>`)
    .join('');
  return `${header}<main><h1>便签</h1><p id="count">共 ${state.notes.length} 条便签</p><ul id="notes">${lines}</ul></main>`;
}

export function notesPageHtml(state: NotesPageState, origins: NotesPageOrigins): string {
  const behaviour = `(function () {
  var app = document.getElementById('app');
  ${environmentCheck(
    'app.hidden = false;',
    `app.parentNode.removeChild(app);
    fetch(${scriptJson(riskReportPath)}, { method: 'POST', credentials: 'include', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ webdriver: webdriver, headless: headless }) })
      .then(reported, reported);`,
  )}
  var overlay = document.getElementById('account-overlay');
  var frame = document.getElementById('account-frame');
  var logins = document.getElementsByClassName('login');
  for (var i = 0; i < logins.length; i++) logins[i].addEventListener('click', function () {
    if (!frame.getAttribute('src')) frame.setAttribute('src', frame.getAttribute('data-src'));
    overlay.hidden = false;
  });
  var unlock = document.getElementById('unlock');
  if (unlock) unlock.addEventListener('click', function () {
    unlock.disabled = true;
    document.getElementById('unlock-status').textContent = '正在验证…';
    fetch(${scriptJson(unlockPath)}, { method: 'POST', credentials: 'include' }).then(function () { location.reload(); }, function () { unlock.disabled = false; });
  });
})();`;
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>便签 - OPPO 云服务</title>${style}</head>
<body><div id="app" hidden>${stateContent(state, origins)}</div>${riskSection()}
<script>${signInFrameListenerScript({ frameOrigin: origins.account })}</script>
<script>${behaviour}</script></body></html>`;
}

/** The account frame's first page: the device check, then on to the QR sign-in with its ticket. */
export function accountCheckPage(ticket: string): string {
  const behaviour = `(function () {
  ${environmentCheck(
    `fetch(${scriptJson(accountCheckPath)}, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ ticket: ${scriptJson(ticket)}, webdriver: webdriver, headless: headless }) })
      .then(function (r) { return r.json(); })
      .then(function (answer) { if (answer && answer.next) location.replace(answer.next); else document.getElementById('risk').hidden = false; });`,
    `document.getElementById('checking').hidden = true;
    fetch(${scriptJson(accountCheckPath)}, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ ticket: ${scriptJson(ticket)}, webdriver: webdriver, headless: headless }) })
      .then(reported, reported);`,
  )}
})();`;
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>OPPO 账号登录</title>${style}</head>
<body><main><p id="checking">正在检查浏览器环境…</p>${riskSection()}</main><script>${behaviour}</script></body></html>`;
}

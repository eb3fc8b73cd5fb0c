// The pages of the kit's sign-in: the QR-style box with its later steps (verification code,
// "trust this browser"), and the script a vendor's page runs when the sign-in page is a frame
// of it. Page-side code is plain ES5 in template strings: it runs in the vendor's page as is.
import { createHash } from 'node:crypto';
import { escapeHtml } from './response';

/** The `type` of the message a framed sign-in page posts to its parent on approval. */
export const signInMessageType = 'tarnwell-sim-signin-complete';

export function signInCompletePath(id: string): string {
  return `/__sim/signin/${id}/complete`;
}

/** A QR-like pattern drawn from the sign-in id: recognisable as a code, scannable by nobody. */
function qrCells(id: string): string {
  const bits = createHash('sha256').update(id).digest();
  const size = 21;
  const cells: string[] = [];
  const finder = (x: number, y: number) => {
    for (const [fx, fy] of [[0, 0], [size - 7, 0], [0, size - 7]]) {
      const dx = x - fx;
      const dy = y - fy;
      if (dx >= 0 && dx < 7 && dy >= 0 && dy < 7) return dx === 0 || dy === 0 || dx === 6 || dy === 6 || (dx >= 2 && dx <= 4 && dy >= 2 && dy <= 4);
    }
    return null;
  };
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const fixed = finder(x, y);
      const i = y * size + x;
      const on = fixed ?? ((bits[i % bits.length] >> (i % 8)) & 1) === 1;
      cells.push(`<i${on ? ' class="on"' : ''}></i>`);
    }
  }
  return cells.join('');
}

/** JSON for inside a <script>: no "</script>" can end it early. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

function page(title: string, content: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>body{font-family:sans-serif;background:#f5f6f8;margin:0;display:flex;justify-content:center;padding-top:60px}
main{background:#fff;border-radius:12px;padding:32px 40px;text-align:center;box-shadow:0 2px 12px rgba(0,0,0,.08);width:320px}
.qr{display:grid;grid-template-columns:repeat(21,8px);gap:0;margin:16px auto;width:168px;padding:8px;background:#fff;border:1px solid #ddd}
.qr i{width:8px;height:8px;display:block}.qr i.on{background:#111}.qr.expired{opacity:.2}
.code{font-size:28px;letter-spacing:10px;margin:16px 0;color:#999}
button{font-size:16px;padding:10px 24px;border:0;border-radius:6px;background:#ff6900;color:#fff;cursor:pointer;margin:4px}
button.secondary{background:#e8eaee;color:#333}
.status{color:#555;min-height:1.5em}</style></head><body><main><h1>${escapeHtml(title)}</h1>${content}</main></body></html>`;
}

export function notCompletedPage(): string {
  return page('登录未完成', '<p class="status">登录链接已失效，请重新扫码。</p>');
}

export function pendingSignInPage(options: { id: string; title: string; frameParent?: string }): string {
  const { id } = options;
  return page(
    options.title,
    `<section id="step-qr"><p>请使用手机扫描二维码登录</p><div class="qr" id="qr" data-signin-id="${id}">${qrCells(id)}</div>
<button type="button" id="approve">模拟扫码登录</button></section>
<section id="step-code" hidden><h2>输入验证码</h2><p>验证码已发送至你的受信任设备</p><div class="code">······</div>
<button type="button" id="code">模拟输入验证码</button></section>
<section id="step-trust" hidden><h2>是否信任此浏览器？</h2><p>信任后，在此浏览器上登录时不再需要验证码。</p>
<button type="button" id="trust">信任</button><button type="button" id="distrust" class="secondary">不信任</button></section>
<p class="status" id="status">等待扫码…</p>
<p id="refresh" hidden><a href="">二维码已过期，点击刷新</a></p>
<script>
(function () {
  var statusUrl = ${scriptJson(`/__sim/signin/${id}`)};
  var frameParent = ${scriptJson(options.frameParent ?? null)};
  var messageType = ${scriptJson(signInMessageType)};
  var texts = { pending: '等待扫码…', 'second-factor': '请输入验证码', 'trust-browser': '请选择是否信任此浏览器' };
  var done = false;
  function el(id) { return document.getElementById(id); }
  function show(state, next) {
    if (done) return;
    el('step-qr').hidden = state !== 'pending' && state !== 'expired' && state !== 'completed';
    el('step-code').hidden = state !== 'second-factor';
    el('step-trust').hidden = state !== 'trust-browser';
    if (texts[state]) el('status').textContent = texts[state];
    if (state === 'approved' && next) {
      done = true;
      el('status').textContent = '登录成功，正在跳转…';
      // In a frame the top page navigates: the message goes to the expected parent origin only.
      if (frameParent && window.parent !== window) window.parent.postMessage({ type: messageType, next: next }, frameParent);
      else location.href = next;
    } else if (state === 'expired' || state === 'completed') {
      done = true;
      el('status').textContent = '二维码已过期';
      el('qr').className = 'qr expired';
      el('approve').hidden = true;
      el('refresh').hidden = false;
    }
  }
  function poll() {
    fetch(statusUrl, { cache: 'no-store' }).then(function (r) { return r.json(); })
      .then(function (s) { show(s.state, s.next); }).catch(function () {})
      .then(function () { if (!done) setTimeout(poll, 400); });
  }
  function answer(button, path, text) {
    el(button).addEventListener('click', function () {
      el('status').textContent = text;
      fetch(statusUrl + path, { method: 'POST' }).then(poll, poll);
    });
  }
  answer('approve', '/approve', '已扫码，请稍候…');
  answer('code', '/code', '正在验证…');
  answer('trust', '/trust', '请稍候…');
  answer('distrust', '/distrust', '请稍候…');
  poll();
})();
</script>`,
  );
}

/**
 * Page-side script for a vendor page that shows the sign-in page in a frame: when the frame at
 * `frameOrigin` posts its completion address, the top page goes there. It takes the message
 * only from that origin and from one of its own frames, and only a completion address of the
 * kit on one of `completionOrigins` (default: the page's own origin).
 */
export function signInFrameListenerScript(options: { frameOrigin: string; completionOrigins?: string[] }): string {
  const frameOrigin = new URL(options.frameOrigin).origin;
  const completionOrigins = options.completionOrigins?.map((origin) => new URL(origin).origin) ?? null;
  return `(function () {
  var frameOrigin = ${scriptJson(frameOrigin)};
  var allowed = ${scriptJson(completionOrigins)} || [location.origin];
  var messageType = ${scriptJson(signInMessageType)};
  window.addEventListener('message', function (event) {
    if (event.origin !== frameOrigin) return;
    var frames = document.getElementsByTagName('iframe');
    var fromFrame = false;
    for (var i = 0; i < frames.length; i++) if (frames[i].contentWindow === event.source) fromFrame = true;
    var data = event.data;
    if (!fromFrame || !data || data.type !== messageType || typeof data.next !== 'string') return;
    var next;
    try { next = new URL(data.next); } catch (e) { return; }
    if (allowed.indexOf(next.origin) < 0 || !/^\\/__sim\\/signin\\/[0-9a-f-]{36}\\/complete$/.test(next.pathname)) return;
    location.href = next.href;
  });
})();`;
}

// QR-style sign-in as the vendors run it: a pending sign-in page that completes once the sign-in
// is approved, by the page's own button (for a person) or through the control interface (for
// tests). Completion happens on a host of the vendor, so the session cookies land where the
// vendor's pages expect them.
import { createHash, randomUUID } from 'node:crypto';
import { escapeHtml, html, json, redirect } from './response';
import type { PendingSignInOptions, SignInFlow, SignInRecord, SimCookie, SimRequest, SimResponse } from './types';

export const defaultAccount = 'demo';
export const kitPathPrefix = '/__sim/';
const signInPath = /^\/__sim\/signin\/([0-9a-f-]{36})(\/approve|\/complete)?$/;

interface Entry extends SignInRecord {
  completeHost: string;
  /** When a page last asked for its state, i.e. someone is looking at it. */
  seenAt?: number;
}

export interface SignInHooks {
  ownsHost(vendor: string, host: string): boolean;
  /** Issues a session and answers the cookies to set on `host`. */
  complete(vendor: string, account: string, host: string): SimCookie[];
}

export class SignInManager {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly hooks: SignInHooks, private readonly now: () => number = Date.now) {}

  forVendor(vendor: string): SignInFlow {
    return {
      pendingPage: (_req, options) => this.pendingPage(vendor, options),
      list: () => this.list(vendor),
    };
  }

  list(vendor: string): SignInRecord[] {
    return [...this.entries.values()].filter((e) => e.vendor === vendor).map((e) => this.record(this.refresh(e)));
  }

  /** Approves the given sign-in, or the newest pending one; waits up to `timeoutMs` for one to appear. */
  async approve(vendor: string, id?: string, timeoutMs = 0): Promise<SignInRecord> {
    const entry = await this.find(vendor, id, timeoutMs);
    if (entry.state !== 'pending') throw new Error(`SIGNIN_NOT_PENDING:${entry.state}`);
    entry.state = 'approved';
    return this.record(entry);
  }

  async expire(vendor: string, id?: string): Promise<SignInRecord> {
    const entry = await this.find(vendor, id, 0);
    if (entry.state === 'pending' || entry.state === 'approved') entry.state = 'expired';
    return this.record(entry);
  }

  reset(): void {
    this.entries.clear();
  }

  /** Answers the kit's own sign-in routes, or null when the request is not one of them. */
  handle(vendor: string, req: SimRequest): SimResponse | null {
    const match = signInPath.exec(req.path);
    if (!match) return null;
    const entry = this.entries.get(match[1]);
    if (!entry || entry.vendor !== vendor) return json({ error: 'unknown sign-in' }, 404);
    this.refresh(entry);
    const action = match[2];
    if (!action && req.method === 'GET') {
      entry.seenAt = this.now();
      const next = entry.state === 'approved' ? `https://${entry.completeHost}${kitPathPrefix}signin/${entry.id}/complete` : undefined;
      return json({ state: entry.state, next });
    }
    if (action === '/approve' && req.method === 'POST') {
      if (entry.state === 'pending') entry.state = 'approved';
      return json({ state: entry.state });
    }
    if (action === '/complete' && req.method === 'GET') {
      if (entry.state !== 'approved' || req.host !== entry.completeHost) return html(page('登录未完成', '<p class="status">登录链接已失效，请重新扫码。</p>'), 403);
      entry.state = 'completed';
      const cookies = this.hooks.complete(vendor, entry.account, req.host);
      return { ...redirect(entry.returnTo), cookies };
    }
    return json({ error: 'method not allowed' }, 405);
  }

  private pendingPage(vendor: string, options: PendingSignInOptions): SimResponse {
    const returnTo = new URL(options.returnTo);
    const completeHost = (options.completeHost ?? returnTo.hostname).toLowerCase();
    if (!this.hooks.ownsHost(vendor, returnTo.hostname) || !this.hooks.ownsHost(vendor, completeHost)) {
      throw new Error('SIGNIN_HOST_NOT_OWNED');
    }
    const created = this.now();
    const entry: Entry = {
      id: randomUUID(),
      vendor,
      account: options.account ?? defaultAccount,
      state: 'pending',
      createdAt: new Date(created).toISOString(),
      expiresAt: new Date(created + (options.ttlMs ?? 300_000)).toISOString(),
      returnTo: returnTo.href,
      completeHost,
    };
    this.entries.set(entry.id, entry);
    const title = options.title ?? '扫码登录';
    return html(pendingBody(entry, title));
  }

  /**
   * The sign-in to act on: the given one, else the newest pending one that a page is showing
   * (it has polled its state) — a vendor may start further sign-ins that nobody sees, e.g. for a
   * redirected favicon or background request — else, once `timeoutMs` has passed, the newest
   * pending one at all.
   */
  private async find(vendor: string, id: string | undefined, timeoutMs: number): Promise<Entry> {
    if (id !== undefined) {
      const entry = this.entries.get(id);
      if (!entry || entry.vendor !== vendor) throw new Error('SIGNIN_UNKNOWN');
      return this.refresh(entry);
    }
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const pending = [...this.entries.values()].map((e) => this.refresh(e)).filter((e) => e.vendor === vendor && e.state === 'pending');
      const shown = pending.filter((e) => e.seenAt !== undefined);
      if (shown.length > 0) return shown[shown.length - 1];
      if (Date.now() >= deadline) {
        if (pending.length > 0) return pending[pending.length - 1];
        throw new Error('SIGNIN_NONE_PENDING');
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  private refresh(entry: Entry): Entry {
    if ((entry.state === 'pending' || entry.state === 'approved') && this.now() > Date.parse(entry.expiresAt)) entry.state = 'expired';
    return entry;
  }

  private record(entry: Entry): SignInRecord {
    const { completeHost: _completeHost, seenAt: _seenAt, ...record } = entry;
    return { ...record };
  }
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

function page(title: string, content: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>body{font-family:sans-serif;background:#f5f6f8;margin:0;display:flex;justify-content:center;padding-top:60px}
main{background:#fff;border-radius:12px;padding:32px 40px;text-align:center;box-shadow:0 2px 12px rgba(0,0,0,.08);width:320px}
.qr{display:grid;grid-template-columns:repeat(21,8px);gap:0;margin:16px auto;width:168px;padding:8px;background:#fff;border:1px solid #ddd}
.qr i{width:8px;height:8px;display:block}.qr i.on{background:#111}.qr.expired{opacity:.2}
button{font-size:16px;padding:10px 24px;border:0;border-radius:6px;background:#ff6900;color:#fff;cursor:pointer}
.status{color:#555;min-height:1.5em}</style></head><body><main><h1>${escapeHtml(title)}</h1>${content}</main></body></html>`;
}

function pendingBody(entry: Entry, title: string): string {
  const statusUrl = `${kitPathPrefix}signin/${entry.id}`;
  return page(
    title,
    `<p>请使用手机扫描二维码登录</p><div class="qr" id="qr" data-signin-id="${entry.id}">${qrCells(entry.id)}</div>
<p class="status" id="status">等待扫码…</p>
<button type="button" id="approve">模拟扫码登录</button>
<p id="refresh" hidden><a href="">二维码已过期，点击刷新</a></p>
<script>
(function () {
  var statusUrl = ${JSON.stringify(statusUrl)};
  var done = false;
  function show(state, next) {
    if (done) return;
    if (state === 'approved' && next) { done = true; document.getElementById('status').textContent = '登录成功，正在跳转…'; location.href = next; }
    else if (state === 'expired' || state === 'completed') {
      done = true;
      document.getElementById('status').textContent = '二维码已过期';
      document.getElementById('qr').className = 'qr expired';
      document.getElementById('approve').hidden = true;
      document.getElementById('refresh').hidden = false;
    }
  }
  function poll() {
    fetch(statusUrl, { cache: 'no-store' }).then(function (r) { return r.json(); })
      .then(function (s) { show(s.state, s.next); }).catch(function () {})
      .then(function () { if (!done) setTimeout(poll, 400); });
  }
  document.getElementById('approve').addEventListener('click', function () {
    document.getElementById('status').textContent = '已扫码，请稍候…';
    fetch(statusUrl + '/approve', { method: 'POST' }).then(poll, poll);
  });
  poll();
})();
</script>`,
  );
}

// A loopback site that plays a vendor page for the session tests: it sets a persistent and a
// session cookie, keeps a local storage item, and echoes the cookies it receives. It doubles
// as an HTTP proxy: absolute-form requests are answered directly, CONNECT tunnels lead back to
// the site itself (port 443 to a TLS copy of it with a self-signed certificate). It records
// which requests came through the proxy.
import type http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';
import { startServer, type LoopbackServer } from './fixtures';

export interface VendorSite extends LoopbackServer {
  proxied: string[];
}

const page = (body: string) => `<!doctype html><html><head><title>site</title></head><body>${body}</body></html>`;

function answer(proxied: string[]): http.RequestListener {
  return (request, response) => {
    const target = request.url ?? '/';
    const absolute = /^https?:\/\//.test(target);
    const url = new URL(target, `http://${request.headers.host}`);
    if (absolute || request.headers.host?.includes('.test')) proxied.push(`${request.method} ${url.host}${url.pathname}`);
    response.setHeader('content-type', 'text/html; charset=utf-8');
    if (url.pathname === '/login') {
      response.setHeader('set-cookie', ['persistent=p1; Max-Age=3600; Path=/', 'transient=t1; Path=/']);
      response.end(page('<script>localStorage.setItem("token", "stored-token")</script><p>signed in</p>'));
      return;
    }
    if (url.pathname === '/echo') {
      response.setHeader('content-type', 'application/json');
      response.end(JSON.stringify({ cookie: request.headers.cookie ?? '', host: url.host }));
      return;
    }
    response.end(page(`<p id="host">${url.host}</p>`));
  };
}

export async function startVendorSite(): Promise<VendorSite> {
  const proxied: string[] = [];
  const site = await startServer(answer(proxied));
  const pems = await generate([{ name: 'commonName', value: 'secure.vendor.test' }], { keyType: 'ec', algorithm: 'sha256' });
  const secure = https.createServer({ key: pems.private, cert: pems.cert }, answer(proxied));
  await new Promise<void>((resolve) => secure.listen(0, '127.0.0.1', resolve));
  const securePort = (secure.address() as AddressInfo).port;

  // Tunnels leave the HTTP server's bookkeeping, so they are closed by hand.
  const tunnels = new Set<net.Socket>();
  site.server.on('connect', (request, client: net.Socket, head) => {
    proxied.push(`CONNECT ${request.url}`);
    tunnels.add(client);
    const port = request.url?.endsWith(':443') ? securePort : site.port;
    const upstream = net.connect(port, '127.0.0.1', () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    tunnels.add(upstream);
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
  });
  const closeSite = site.close;
  return Object.assign(site, {
    proxied,
    close: async () => {
      for (const socket of tunnels) socket.destroy();
      secure.closeAllConnections();
      await new Promise<void>((resolve) => secure.close(() => resolve()));
      await closeSite();
    },
  });
}

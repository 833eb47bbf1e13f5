// The first visit's bytes: every response the service sends to a fresh browser, counted on the way
// through a proxy in front of it: the page's own files, and then what the service worker fetches.
import { createServer, request, type Server } from 'node:http';
import type { BrowserContext, Request } from 'playwright-core';

export interface Sent {
  at: number;
  path: string;
  /** The body's bytes, as sent (compressed where it is). */
  bytes: number;
  /** The status line's and headers' bytes. */
  head: number;
  /** `Sec-Fetch-Dest` of the request: "document", "script", "style", "worker", "empty" (fetches), ... */
  dest: string;
  /** Asked for by the service worker. */
  bySw: boolean;
  status: number;
}

/** A proxy on `port` that forwards to `target` and records every response's size on the wire. */
export function countingProxy(port: number, target: number): Promise<{ sent: Sent[]; server: Server }> {
  const sent: Sent[] = [];
  const server = createServer((req, res) => {
    const up = request(
      { host: '127.0.0.1', port: target, path: req.url, method: req.method, headers: req.headers },
      (reply) => {
        let bytes = 0;
        // Status line and headers as HTTP/1.1 sends them, then the body as it comes (compressed where it is).
        const head = Object.entries(reply.headers).reduce(
          (n, [k, v]) => n + k.length + 4 + String(v).length,
          `HTTP/1.1 ${reply.statusCode} ${reply.statusMessage}\r\n\r\n`.length,
        );
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.on('data', (chunk: Buffer) => (bytes += chunk.length));
        reply.pipe(res);
        reply.on('end', () =>
          sent.push({
            at: performance.now(),
            path: req.url ?? '',
            head,
            bytes,
            dest: String(req.headers['sec-fetch-dest'] ?? ''),
            bySw: false,
            status: reply.statusCode ?? 0,
          }),
        );
      },
    );
    up.on('error', () => res.destroy());
    req.pipe(up);
  });
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve({ sent, server })));
}

/**
 * A grower's first visit through the proxy at `origin`: no cache, no service worker, no database,
 * so the first screen is the login screen. Returns every response sent from the navigation until
 * the service worker is active and nothing more has come for a second and a half.
 */
export async function firstVisit(context: BrowserContext, origin: string, sent: Sent[]): Promise<Sent[]> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
  sent.length = 0;
  // The browser says which requests the page (and its workers) made; any further response the
  // proxy sends to the same path went to the service worker.
  const fromPage = new Map<string, number>();
  const onRequest = (r: Request) => {
    if (r.serviceWorker()) return;
    const u = new URL(r.url());
    const path = u.pathname + u.search;
    fromPage.set(path, (fromPage.get(path) ?? 0) + 1);
  };
  context.on('request', onRequest);
  await page.goto(`${origin}/`);
  await page.locator('#login-view').waitFor();
  await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    while (reg.active?.state !== 'activated') await new Promise((r) => setTimeout(r, 50));
  });
  for (let last = sent.length; ; last = sent.length) {
    await new Promise((r) => setTimeout(r, 1500));
    if (sent.length === last) break;
  }
  context.off('request', onRequest);
  await cdp.detach();
  await page.close();
  const seen = [...sent];
  const counted = new Map<string, number>();
  for (const s of seen) {
    const n = (counted.get(s.path) ?? 0) + 1;
    counted.set(s.path, n);
    s.bySw = n > (fromPage.get(s.path) ?? 0);
  }
  return seen;
}

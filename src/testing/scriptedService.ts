import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the account service received it. */
export interface ReceivedRequest {
  path: string;
  contentType: string;
  fields: Record<string, string>;
}

export interface ScriptedAnswer {
  status?: number;
  /** A reply object (sent as JSON) or raw text (sent as it stands). */
  body: object | string;
}

/**
 * For unit tests of the account screens: a real HTTP server on loopback that records every request
 * and answers each path from a queue the test fills. A request with nothing queued gets HTTP 500,
 * so a test never passes on an answer it did not choose.
 */
export class ScriptedService {
  readonly received: ReceivedRequest[] = [];
  private readonly queues = new Map<string, ScriptedAnswer[]>();
  private server: Server | null = null;
  baseUrl = '';

  answer(path: string, ...answers: (object | string | ScriptedAnswer)[]): this {
    const queue = this.queues.get(path) ?? [];
    for (const a of answers) queue.push(isScripted(a) ? a : { body: a });
    this.queues.set(path, queue);
    return this;
  }

  /** The requests sent to one path, in order. */
  sentTo(path: string): ReceivedRequest[] {
    return this.received.filter((r) => r.path === path);
  }

  async start(): Promise<string> {
    this.server = createServer((req, res) => {
      let raw = '';
      req.setEncoding('utf8');
      req.on('data', (chunk: string) => (raw += chunk));
      req.on('end', () => {
        const path = (req.url ?? '').replace(/^\/v1\//, '');
        this.received.push({
          path,
          contentType: req.headers['content-type'] ?? '',
          fields: Object.fromEntries(new URLSearchParams(raw)),
        });
        const next = this.queues.get(path)?.shift() ?? { status: 500, body: 'no answer scripted' };
        const text = typeof next.body === 'string' ? next.body : JSON.stringify(next.body);
        res.writeHead(next.status ?? 200, { 'Content-Type': 'application/json' }).end(text);
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.baseUrl = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/v1/`;
    return this.baseUrl;
  }

  reset(): void {
    this.received.length = 0;
    this.queues.clear();
  }

  stop(): Promise<void> {
    return new Promise((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}

function isScripted(a: object | string | ScriptedAnswer): a is ScriptedAnswer {
  return typeof a === 'object' && 'body' in a;
}

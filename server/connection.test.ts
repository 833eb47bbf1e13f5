import net from 'node:net';
import { describe, expect, test } from 'vitest';
import { BODY_LIMIT } from './app';
import { FAMILY_MSG } from './familyMessages';
import { MSG } from './messages';
import { familyLimits, household } from './testing/family';
import { signedIn, startService } from './testing/harness';

interface Heard {
  status: number;
  body: unknown;
  /** Set when the connection failed before the whole answer arrived. */
  failure?: string;
}

/**
 * Sends `head`, then `bodyBytes` of body as fast as the socket takes them (unless `stopAfter` bytes),
 * as a phone does, and reads the answer the way the phone would: all of it, or a failure.
 */
function exchange(
  port: number,
  head: string,
  bodyBytes: number,
  options: { chunked?: boolean; stopAfter?: number } = {},
) {
  return new Promise<Heard>((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let received = Buffer.alloc(0);
    const heard = (failure?: string): Heard => {
      const text = received.toString('utf8');
      const split = text.indexOf('\r\n\r\n');
      let body: unknown;
      try {
        body = JSON.parse(text.slice(split + 4));
      } catch {
        body = text.slice(split + 4);
      }
      return { status: Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0), body, ...(failure ? { failure } : {}) };
    };
    socket.on('data', (chunk) => (received = Buffer.concat([received, chunk])));
    socket.on('error', (error: NodeJS.ErrnoException) => resolve(heard(error.code ?? error.message)));
    socket.on('close', () => resolve(heard()));
    socket.write(head);
    const piece = Buffer.alloc(64 * 1024, 'A');
    const limit = Math.min(bodyBytes, options.stopAfter ?? bodyBytes);
    let sent = 0;
    const next = (): void => {
      while (sent < limit) {
        const part = piece.subarray(0, Math.min(piece.length, limit - sent));
        sent += part.length;
        const frame = options.chunked
          ? Buffer.concat([Buffer.from(`${part.length.toString(16)}\r\n`), part, Buffer.from('\r\n')])
          : part;
        if (!socket.write(frame)) return void socket.once('drain', next);
      }
      if (options.chunked) socket.write('0\r\n\r\n');
    };
    next();
  });
}

const form = (path: string, framing: string) =>
  `POST /v1/${path} HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/x-www-form-urlencoded\r\n${framing}\r\n`;

describe('what a phone hears over a real connection', () => {
  async function listening() {
    const service = await startService('sqlite');
    const apikey = await signedIn(service, 'ali@contoh.my');
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    return { service, apikey, port: (service.app.server.address() as net.AddressInfo).port };
  }
  const tooLarge = { status: 200, body: { error: true, message: MSG.bodyTooLarge, data: null } };

  test('a picture too large for the limit gets the Malay refusal, never a reset connection', async () => {
    const { port } = await listening();
    const size = 2 * BODY_LIMIT;
    for (let i = 0; i < 5; i++) {
      expect(await exchange(port, form('updateprofile', `Content-Length: ${size}\r\n`), size)).toEqual(tooLarge);
      expect(
        await exchange(port, form('updateprofile', 'Transfer-Encoding: chunked\r\n'), size, { chunked: true }),
      ).toEqual(tooLarge);
    }
  });

  test.each([
    ['a merge', 'POST /v1/sync', 'application/x-protobuf', FAMILY_MSG.syncTooLarge(1)],
    ['a photo', `PUT /v1/photos/${'ab'.repeat(32)}`, 'application/octet-stream', FAMILY_MSG.photoTooLarge(1)],
  ])('%s too large for the limit gets its refusal, never a reset connection', async (_case, target, type, message) => {
    const limits = familyLimits({ maxBytes: 1024 * 1024, photoMaxBytes: 1024 * 1024 });
    const service = await startService('sqlite', { config: { family: limits } });
    const { keys } = await household(service, ['ali@contoh.my']);
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = service.app.server.address() as net.AddressInfo;
    // Larger than what the connection's buffers take in while the refusal is written.
    const size = 12 * 1024 * 1024;
    const head = `${target} HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${keys['ali@contoh.my']}\r\nContent-Type: ${type}\r\n`;
    for (let i = 0; i < 5; i++) {
      expect(await exchange(port, `${head}Content-Length: ${size}\r\n\r\n`, size)).toEqual({
        status: 413,
        body: { error: true, message, data: null },
      });
    }
  });

  test('a body declared far beyond the limit is answered at once, without waiting for it', async () => {
    const { service, port } = await listening();
    const declared = 100 * 1024 * 1024;
    const heard = await exchange(port, form('profile', `Content-Length: ${declared}\r\n`), declared, {
      stopAfter: 256 * 1024,
    });
    expect(heard.body).toEqual(tooLarge.body);
    // The refused body changed nothing and the service still answers.
    expect((await service.call('login', { email: 'ali@contoh.my', password: 'salah' })).body.message).toBe(
      MSG.loginRefused,
    );
  });

  test.each([
    {
      case: 'headers beyond the size limit',
      head: `POST /v1/profile HTTP/1.1\r\nHost: x\r\nX-Isi: ${'a'.repeat(20_000)}\r\n\r\n`,
      status: 431,
      message: MSG.headersTooLarge,
    },
    { case: 'a request that is not HTTP', head: 'HELO contoh.my\r\n\r\n', status: 400, message: MSG.bodyMalformed },
  ])('$case gets the JSON refusal with status $status', async ({ head, status, message }) => {
    const { port } = await listening();
    const heard = await exchange(port, head, 0);
    expect(heard).toEqual({ status, body: { error: true, message, data: null } });
  });
});

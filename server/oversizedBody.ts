import type { IncomingMessage } from 'node:http';

/** How much more than a path's limit is read and dropped, so the sender hears the refusal. */
export const DISCARD_BEYOND_LIMIT = 16 * 1024 * 1024;

/**
 * Reads and drops what is left of a body refused as too large, up to `bound` bytes in all, and
 * resolves once the client has sent it (or the connection ended). A refusal written while the phone
 * is still sending ends in a reset connection, and the phone shows "no connection" instead of the
 * service's message. A body declared longer than the bound is not waited for.
 */
export function discardRest(raw: IncomingMessage, bound: number): Promise<void> {
  if (raw.complete || raw.destroyed || Number(raw.headers['content-length']) > bound) return Promise.resolve();
  return new Promise((resolve) => {
    let seen = 0;
    const finish = () => {
      raw.off('data', count);
      raw.off('end', finish);
      raw.off('close', finish);
      raw.off('error', finish);
      resolve();
    };
    const count = (chunk: Buffer) => {
      seen += chunk.length;
      if (seen > bound) finish();
    };
    raw.on('data', count);
    raw.once('end', finish);
    raw.once('close', finish);
    raw.once('error', finish);
    raw.resume();
  });
}

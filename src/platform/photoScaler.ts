import { drawAsJpeg, elementSurface, type JpegRequest, type JpegResult } from './photoJpeg';
import type { PhotoJob, PhotoReply } from './photo.worker';

/**
 * Draws pictures again as JPEG off the page's thread, in one worker kept for the page's life. A page
 * whose browser cannot draw in a worker (no OffscreenCanvas), or whose worker will not start, does
 * the same on its own thread.
 */
let worker: Worker | null = null;
let workerBroken = typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined';
let next = 1;
const waiting = new Map<number, { resolve(r: JpegResult): void; reject(e: Error): void }>();

function photoWorker(): Worker | null {
  if (workerBroken) return null;
  if (worker) return worker;
  try {
    worker = new Worker(new URL('./photo.worker.ts', import.meta.url), { type: 'module' });
  } catch {
    workerBroken = true;
    return null;
  }
  worker.onmessage = (e: MessageEvent<PhotoReply>) => {
    const job = waiting.get(e.data.id);
    waiting.delete(e.data.id);
    if (!job) return;
    if (e.data.ok) job.resolve(e.data.result);
    else job.reject(new Error(e.data.message));
  };
  // A worker that cannot load, or dies (out of memory on a huge picture): its pictures are drawn
  // on the page instead, and every later one too.
  worker.onerror = (e) => {
    e.preventDefault();
    giveUp();
  };
  return worker;
}

function giveUp(): void {
  workerBroken = true;
  worker?.terminate();
  worker = null;
  for (const job of waiting.values()) job.reject(new Error('photo worker stopped'));
  waiting.clear();
}

export async function toJpeg(request: JpegRequest, doc: Document = document): Promise<JpegResult> {
  const w = photoWorker();
  if (w) {
    try {
      return await new Promise<JpegResult>((resolve, reject) => {
        const id = next++;
        waiting.set(id, { resolve, reject });
        w.postMessage({ id, ...request } satisfies PhotoJob);
      });
    } catch (e) {
      // A picture the worker judged unusable is unusable here too; only a stopped worker falls back.
      if (!workerBroken) throw e;
    }
  }
  return drawAsJpeg(request, elementSurface(doc));
}

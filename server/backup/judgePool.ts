import { Worker } from 'node:worker_threads';
import type { BackupVerdict } from './appCheck';
import type { JudgeAnswer, JudgeJob } from './judgeWorker';

export type PoolVerdict = BackupVerdict | { ok: false; refusal: 'too-slow' };

const WORKER_START = new URL('./judgeWorkerStart.mjs', import.meta.url);

/** The bytes as a buffer of their own, so that they move to the thread instead of being copied. */
function ownBuffer(bytes: Buffer): ArrayBuffer {
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer)
    return bytes.buffer;
  return new Uint8Array(bytes).buffer;
}

/**
 * Judges uploads on threads of their own, so that unpacking, hashing and the database's integrity
 * check never hold the service's other requests; a check that runs past the time limit is ended
 * with its thread. At most `size` checks run at once; more wait their turn.
 */
export class JudgePool {
  private readonly idle: Worker[] = [];
  private readonly all = new Set<Worker>();
  private readonly waiting: Array<{ resolve: (worker: Worker) => void; reject: (error: Error) => void }> = [];
  private closed = false;

  constructor(
    private readonly size: number,
    private readonly timeLimitMs: number,
  ) {}

  private take(): Promise<Worker> {
    const ready = this.idle.pop();
    if (ready) return Promise.resolve(ready);
    if (this.all.size < this.size) {
      const worker = new Worker(WORKER_START);
      // An idle thread must not keep a stopping service alive.
      worker.unref();
      this.all.add(worker);
      return new Promise((resolve, reject) => {
        worker.once('message', () => {
          worker.off('error', reject);
          resolve(worker);
        });
        worker.once('error', (error) => {
          this.all.delete(worker);
          reject(error);
        });
      });
    }
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }

  private giveBack(worker: Worker): void {
    const next = this.waiting.shift();
    if (next) next.resolve(worker);
    else this.idle.push(worker);
  }

  /** A thread that failed or overran goes; whoever waits gets a fresh one. */
  private discard(worker: Worker): void {
    this.all.delete(worker);
    void worker.terminate();
    const next = this.waiting.shift();
    if (next && !this.closed) this.take().then(next.resolve, next.reject);
  }

  /**
   * The verdict on `zip`, and the zip's bytes back when the check finished (they travel to the
   * thread and back without a copy; after an overrun they are gone with it). The check may run for
   * the pool's time limit, or for `timeLimitMs` when given.
   */
  async judge(
    zip: Buffer,
    maxUnpackedBytes: number,
    timeLimitMs = this.timeLimitMs,
  ): Promise<{ verdict: PoolVerdict; zip: Buffer | null }> {
    if (this.closed) throw new Error('judge pool closed');
    const worker = await this.take();
    return new Promise((resolve, reject) => {
      const settle = () => {
        clearTimeout(timer);
        worker.off('message', onAnswer);
        worker.off('error', onError);
        worker.off('exit', onExit);
      };
      const onAnswer = (answer: JudgeAnswer) => {
        settle();
        this.giveBack(worker);
        resolve({ verdict: answer.verdict, zip: Buffer.from(answer.zip) });
      };
      const onError = (error: Error) => {
        settle();
        this.discard(worker);
        reject(error);
      };
      const onExit = (code: number) => onError(new Error(`judging thread stopped with code ${code}`));
      const timer = setTimeout(() => {
        settle();
        this.discard(worker);
        resolve({ verdict: { ok: false, refusal: 'too-slow' }, zip: null });
      }, timeLimitMs);
      worker.on('message', onAnswer);
      worker.once('error', onError);
      worker.once('exit', onExit);
      const buffer = ownBuffer(zip);
      const job: JudgeJob = { zip: buffer, maxUnpackedBytes };
      worker.postMessage(job, [buffer]);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    this.idle.length = 0;
    await Promise.all([...this.all].map((worker) => worker.terminate()));
    this.all.clear();
  }
}

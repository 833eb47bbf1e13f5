// One judging thread: takes a zip, answers its verdict and hands the bytes back (both moves are
// transfers, not copies). Started by judgePool through judgeWorkerStart.mjs.
import { parentPort } from 'node:worker_threads';
import { judgeBackup, type BackupVerdict } from './appCheck';

export interface JudgeJob {
  zip: ArrayBuffer;
  maxUnpackedBytes: number;
}

export interface JudgeAnswer {
  verdict: BackupVerdict;
  zip: ArrayBuffer;
}

const port = parentPort!;
// Loading this thread's modules takes a while; the time limit of a check starts only after.
port.postMessage('ready');
port.on('message', async (job: JudgeJob) => {
  const verdict = await judgeBackup(new Uint8Array(job.zip), job.maxUnpackedBytes);
  const answer: JudgeAnswer = { verdict, zip: job.zip };
  port.postMessage(answer, [job.zip]);
});

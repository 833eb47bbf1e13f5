import type { ExecResult, Statement } from './types';

export type WorkerRequest =
  | { id: number; kind: 'open'; name: string }
  | { id: number; kind: 'batch'; statements: Statement[] }
  | { id: number; kind: 'close' };

export interface WorkerReply {
  id: number;
  ok: boolean;
  results?: ExecResult[];
  error?: { message: string; code: number | string };
}

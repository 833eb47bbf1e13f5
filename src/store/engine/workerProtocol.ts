import type { ExecResult, Statement } from './types';

export type WorkerRequest =
  | { id: number; kind: 'open'; name: string }
  | { id: number; kind: 'batch'; statements: Statement[] }
  | { id: number; kind: 'close' }
  | { id: number; kind: 'export' }
  | { id: number; kind: 'inspect-copy'; bytes: Uint8Array; statements: Statement[] }
  | { id: number; kind: 'attach-copy'; schema: string; bytes: Uint8Array }
  | { id: number; kind: 'detach-copy'; schema: string };

export interface WorkerReply {
  id: number;
  ok: boolean;
  results?: ExecResult[];
  /** The database file, for 'export'. */
  bytes?: Uint8Array;
  error?: { message: string; code: number | string };
}

import type { ExecResult, Statement } from './types';

export type WorkerRequest =
  /** `expectExisting`: the database was used here before, so its file must be there. */
  | { id: number; kind: 'open'; name: string; expectExisting?: boolean }
  | { id: number; kind: 'batch'; statements: Statement[] }
  | { id: number; kind: 'close' }
  /** The stored file's bytes, as they are. */
  | { id: number; kind: 'export' }
  /** Closes the database and removes its file, for a fresh start. */
  | { id: number; kind: 'discard' };

export interface WorkerReply {
  id: number;
  ok: boolean;
  results?: ExecResult[];
  /** The file of an `export`. */
  file?: Uint8Array;
  error?: { message: string; code: number | string };
}

/*
 * Wraps the synchronous statement runner in the promise-based engine contract, on one in-memory
 * database opened per call. Each method is async, so an error thrown by the runner reaches the
 * caller as a rejected promise, as it would from an engine behind a worker.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { createWasmRunner } from './wasmRunner';
import { SqlError, eachInItsOwnTransaction, type SqliteEngine } from './types';

/** The WebAssembly build on an in-memory database, in the current thread (Node tests, tools). */
export async function openWasmMemoryEngine(): Promise<SqliteEngine> {
  const sqlite3 = await sqlite3InitModule();
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  const runner = createWasmRunner(sqlite3, db);
  return {
    async execute(sql, params) {
      return runner.run(sql, params);
    },
    async batch(statements) {
      return runner.batch(statements);
    },
    async singles(statements) {
      // The runner's own SqlError passes through with its result code; anything else is turned
      // into text and gets the default code 0.
      return eachInItsOwnTransaction(
        statements,
        (s) => runner.run(s.sql, s.params),
        (e) => (e instanceof SqlError ? e : new SqlError(String(e))),
      );
    },
    async close() {
      db.close();
    },
    async exportDatabase(clear) {
      return runner.exportDatabase(clear);
    },
    async inspectCopy(bytes, statements) {
      return runner.inspectCopy(bytes, statements);
    },
    async attachCopy(schema, bytes) {
      runner.attachCopy(schema, bytes);
    },
    async detachCopy(schema) {
      runner.detachCopy(schema);
    },
  };
}

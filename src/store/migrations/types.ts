import type { ExecResult, SqlValue } from '../engine/types';

/**
 * One step of the stored format: what brings a database of version `version - 1` to `version`.
 * Steps run in order at start-up inside the transaction that records the new version, and on a
 * backup's copy before a restore takes its rows, so a step must work on either: it names every
 * table as `${step.db}.table` (or uses the helpers, which do).
 */
export interface Migration {
  /** The version the database has once this step has run: 2 for the first step, and so on. */
  readonly version: number;
  up(step: MigrationStep): Promise<void>;
}

export interface MigrationStep {
  /** The database being brought up to date: `main`, or the name a backup's copy is attached under. */
  readonly db: string;
  /** Runs one statement in the step's transaction. */
  run(sql: string, params?: readonly SqlValue[]): Promise<ExecResult>;
  /** Adds a described column to its table, with the declared type of its description. */
  addColumn(table: string, column: string): Promise<void>;
  /** Creates a described table with the columns it has at this step's version. */
  createTable(table: string): Promise<void>;
  /** Creates a described index. */
  createIndex(name: string): Promise<void>;
}

// Types of service.mjs, for the benchmarks written in TypeScript.
import type { ChildProcess } from 'node:child_process';

export const root: string;
/**
 * Capture group 1 must stay the bare origin, since startProcess resolves with `match[1]`.
 */
export const SERVICE_READY: RegExp;
export function setting(name: string, fallback: number): number;
export interface ServiceOptions {
  databaseUrl?: string;
  /**
   * Counts only when BENCH_PORT is set; otherwise the port stays 0.
   */
  portOffset?: number;
  /**
   * Spread last, so a PORT or HOST given here wins.
   */
  extra?: Record<string, string>;
}
export function serviceEnvironment(dataDir: string, options?: ServiceOptions): NodeJS.ProcessEnv;
export function startService(
  dataDir: string,
  options?: ServiceOptions,
): Promise<{ child: ChildProcess & { stdout: NodeJS.ReadableStream }; origin: string }>;
export function postForm(
  origin: string,
  pathName: string,
  fields: Record<string, string>,
): Promise<{ error: boolean; message: string; data: unknown }>;
/**
 * A batch waits for its slowest call: 60 items at size 25 run as 25, 25, 10.
 */
export function inBatches<T>(count: number, size: number, work: (i: number) => Promise<T>): Promise<T[]>;
export function signedInAccounts(
  origin: string,
  count: number,
  password: string,
  picture?: string,
): Promise<{ emails: string[]; keys: string[] }>;
/**
 * The register reply goes unread, so only a failed login throws on refusal.
 */
export function signedInKey(origin: string, email: string, password: string): Promise<string>;

import { describe, test } from 'vitest';
import { openNodeEngine } from './node';
import { openWasmMemoryEngine } from './wasmMemory';
import { COPY_CASES, ENGINE_CASES, SINGLES_CASES } from './engineContract';
import { openCapacitorEngine } from './capacitor';
import { FakeCopyFiles, FakePluginConnections } from '../../testing/capacitorFake';
import type { SqliteEngine } from './types';

/** Every engine must behave alike: a unit test on the Node engine then means something for the browser. */
export function itBehavesLikeSqlite(name: string, open: () => Promise<SqliteEngine>, singles = false) {
  describe(`${name} engine`, () => {
    const cases = [...ENGINE_CASES, ...COPY_CASES, ...(singles ? SINGLES_CASES : [])];
    test.each(cases.map((c) => [c.name, c] as const))('%s', (_name, c) => c.run(open));
  });
}

// The phone adapter has no singles: the queue runs them through its batches, one call each.
itBehavesLikeSqlite('better-sqlite3', async () => openNodeEngine(), true);
itBehavesLikeSqlite('sqlite-wasm', openWasmMemoryEngine, true);
// The phone adapter over a working fake of the plugin (real SQLite, the phone's transaction rules);
// e2e/capacitor-sqlite.spec.ts runs the same cases through the plugin's own web side in Chromium.
itBehavesLikeSqlite('capacitor plugin (fake connection)', () =>
  openCapacitorEngine('contract', new FakePluginConnections(), new FakeCopyFiles()),
);

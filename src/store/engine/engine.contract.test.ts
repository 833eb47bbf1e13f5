import { describe, test } from 'vitest';
import { openNodeEngine } from './node';
import { openWasmMemoryEngine } from './wasmMemory';
import { COPY_CASES, ENGINE_CASES } from './engineContract';
import { openCapacitorEngine } from './capacitor';
import { FakeCopyFiles, FakePluginConnections } from '../../testing/capacitorFake';
import type { SqliteEngine } from './types';

/** Every engine must behave alike: a unit test on the Node engine then means something for the browser. */
export function itBehavesLikeSqlite(name: string, open: () => Promise<SqliteEngine>) {
  describe(`${name} engine`, () => {
    test.each([...ENGINE_CASES, ...COPY_CASES].map((c) => [c.name, c] as const))('%s', (_name, c) => c.run(open));
  });
}

itBehavesLikeSqlite('better-sqlite3', async () => openNodeEngine());
itBehavesLikeSqlite('sqlite-wasm', openWasmMemoryEngine);
// The phone adapter over a working fake of the plugin (real SQLite, the phone's transaction rules);
// e2e/capacitor-sqlite.spec.ts runs the same cases through the plugin's own web side in Chromium.
itBehavesLikeSqlite('capacitor plugin (fake connection)', () =>
  openCapacitorEngine('contract', new FakePluginConnections(), new FakeCopyFiles()),
);

import { expect, test } from 'vitest';
import { openWasmMemoryEngine } from './wasmMemory';

// The browser's rows are read straight from the C interface: every kind of value must come back as
// the object layer returned it.
test('rows read from the C interface keep every kind of value', async () => {
  const e = await openWasmMemoryEngine();
  await e.execute('CREATE TABLE t (i INTEGER, f REAL, s TEXT, b BLOB, n TEXT)');
  await e.execute('INSERT INTO t VALUES (?, ?, ?, ?, ?)', [
    42,
    12.5,
    'Padi – ṣawah 🌾',
    new Uint8Array([0, 1, 255]),
    null,
  ]);
  await e.execute("INSERT INTO t VALUES (-7, 0.0, '', x'', NULL)");
  await e.execute('INSERT INTO t (i) VALUES (9007199254740993)');
  const { rows } = await e.execute('SELECT i, f, s, b, n FROM t ORDER BY rowid');
  expect(rows[0]).toEqual({ i: 42, f: 12.5, s: 'Padi – ṣawah 🌾', b: new Uint8Array([0, 1, 255]), n: null });
  expect(rows[1]).toEqual({ i: -7, f: 0, s: '', b: new Uint8Array([]), n: null });
  // Beyond what a JavaScript number holds exactly, the object layer's answer (a BigInt), not a rounded number.
  expect(rows[2].i).toBe(9007199254740993n);
  await e.close();
});

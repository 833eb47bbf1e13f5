// Runs the engine contract on the phone adapter (src/store/engine/capacitor.ts) over the native
// SQLite plugin's own JavaScript API, which in a browser goes to its web implementation.
import { defineCustomElement } from 'jeep-sqlite/dist/components/jeep-sqlite.js';
import { CapacitorSQLite, SQLiteConnection } from '@capacitor-community/sqlite';
import { ENGINE_CASES } from '../../src/store/engine/engineContract';
import { openCapacitorEngine } from '../../src/store/engine/capacitor';

export interface CaseOutcome {
  ok: boolean;
  message?: string;
}

export interface ContractPage {
  names: string[];
  run(name: string): Promise<CaseOutcome>;
  reopenAfterReload(): Promise<CaseOutcome>;
}

declare global {
  interface Window {
    contract?: ContractPage;
  }
}

const status = document.getElementById('status')!;

async function outcome(work: () => Promise<void>): Promise<CaseOutcome> {
  try {
    await work();
    return { ok: true };
  } catch (e) {
    return { ok: false, message: e instanceof Error ? `${e.name}: ${e.message}` : String(e) };
  }
}

async function start(): Promise<void> {
  defineCustomElement();
  await customElements.whenDefined('jeep-sqlite');
  const sqlite = new SQLiteConnection(CapacitorSQLite);
  await sqlite.initWebStore();
  let opened = 0;
  // Every case gets a database of its own, through the same connection manager, as the app has one.
  const open = () => openCapacitorEngine(`contract${++opened}`, sqlite);

  window.contract = {
    names: ENGINE_CASES.map((c) => c.name),
    async run(name) {
      const c = ENGINE_CASES.find((x) => x.name === name);
      if (!c) return { ok: false, message: `no such case: ${name}` };
      return outcome(() => c.run(open));
    },
    // A page that has forgotten its connection (as after a web view reload) must still open the
    // database the plugin keeps a connection to.
    reopenAfterReload: () =>
      outcome(async () => {
        const name = 'my.kirvo.kalendaraktiviti';
        const before = await openCapacitorEngine(name, sqlite);
        await before.execute('CREATE TABLE IF NOT EXISTS pengguna (apikey TEXT)');
        const again = await openCapacitorEngine(name, new SQLiteConnection(CapacitorSQLite));
        const { rows } = await again.execute(`SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?`, [
          'pengguna',
        ]);
        if (rows.length !== 1) throw new Error(`table not found after reopening: ${JSON.stringify(rows)}`);
        await again.close();
      }),
  };
  status.textContent = 'ready';
}

start().catch((e) => {
  status.textContent = `failed: ${e instanceof Error ? e.message : String(e)}`;
});

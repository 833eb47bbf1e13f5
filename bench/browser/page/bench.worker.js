// The benchmark's own worker, on the same SQLite WebAssembly build as the app: imports data sets
// into OPFS before the app opens them, and runs the bare SQL a screen needs, timed by the page.
import sqlite3InitModule from './sqlite/index.mjs';

let sqlite3 = null;
const pools = new Map();
let db = null;

async function pool(name, directory) {
  sqlite3 ??= await sqlite3InitModule();
  if (!pools.has(name)) pools.set(name, await sqlite3.installOpfsSAHPoolVfs({ name, directory }));
  return pools.get(name);
}

const hex = async (bytes) =>
  [...new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))]
    .map((b) => b.toString(16).padStart(2, '0'))
    .join('');

async function handle(m) {
  switch (m.kind) {
    case 'import': {
      const p = await pool(m.pool, m.dir);
      await p.wipeFiles();
      const bytes = new Uint8Array(await (await fetch(m.url)).arrayBuffer());
      await p.importDb(m.file, bytes);
      // What the app will open is byte for byte what Node wrote.
      return { size: bytes.length, sha: await hex(p.exportFile(m.file)), source: await hex(bytes) };
    }
    case 'open': {
      const p = await pool(m.pool, m.dir);
      db = new p.OpfsSAHPoolDb(m.file);
      db.exec('PRAGMA journal_mode = TRUNCATE');
      return {};
    }
    case 'run': {
      // Every statement of the message in one transaction when asked; rows come back as value arrays.
      const out = [];
      if (m.transaction) db.exec('BEGIN');
      try {
        for (const s of m.statements) {
          const rows = [];
          db.exec({ sql: s.sql, bind: s.params?.length ? s.params : undefined, rowMode: 'array', resultRows: rows });
          out.push(rows);
        }
        if (m.transaction) db.exec('COMMIT');
      } catch (e) {
        if (m.transaction) db.exec('ROLLBACK');
        throw e;
      }
      return { results: out };
    }
    case 'close':
      db?.close();
      db = null;
      for (const p of pools.values()) await p.pauseVfs?.();
      return {};
  }
  throw new Error(`unknown request ${m.kind}`);
}

self.onmessage = async (e) => {
  try {
    self.postMessage({ id: e.data.id, ok: true, value: await handle(e.data) });
  } catch (err) {
    self.postMessage({ id: e.data.id, ok: false, message: String(err?.message ?? err) });
  }
};

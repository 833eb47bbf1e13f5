// `npm run bench -- sync`: merging with the family, in Node (better-sqlite3 on files) through the
// app's own merge against an in-process fake of the service's merge path:
// - a phone with the big data set (200 farms, 30,600 activities, 10,000 notes) brings it into a new
//   family (every record renumbered into its block and told as column messages) and sends it;
// - a fresh phone joins and takes it in: the first merge, then every record put in place;
// - a merge of 10 changes (status changes on the first phone) into the second;
// each against the same rows written bare in one transaction. The browser's worker on OPFS pays
// about 11 ms more per transaction (an OPFS commit); the merge writes a batch of 1,000 messages in one.
// Settings: BENCH_RUNS (default 5, for the merge of 10 changes).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BIG, buildDataset } from './browser/dataset';
import { median } from './timing';
import { Sqlite } from '../src/store/Sqlite';
import { openNodeEngine } from '../src/store/engine/node';
import type { SqliteEngine, Statement } from '../src/store/engine/types';
import { recordStores, aktivitiDS } from '../src/store/stores';
import { selection } from '../src/store/methodKey';
import { newNodeId, writeState } from '../src/store/sync/session';
import { TRAVELLING } from '../src/store/sync/travel';
import { mergeOnce, MERGE_LIMITS } from '../src/family/merge';
import { finishJoining } from '../src/family/membership';
import { FamilyServiceFake } from '../src/testing/familyServiceFake';

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 5));
const work = mkdtempSync(join(tmpdir(), 'kalendar-sync-bench-'));
const FAMILY = 'keluarga-bangku-0000000';
const service = new FamilyServiceFake();
const limits = { ...MERGE_LIMITS, send: 5000 };

async function use(engine: SqliteEngine): Promise<void> {
  for (const s of Object.values(recordStores)) s.reset();
  selection.kumpulanselected = '';
  Sqlite.attach(engine);
}

async function join_(block: number, device: string): Promise<void> {
  await Sqlite.db.transaction((tx) =>
    writeState(Sqlite.db, tx, {
      deviceId: device,
      nodeId: newNodeId(),
      familyId: FAMILY,
      familyName: 'Keluarga Bangku',
      block,
      phase: 'joining',
    }),
  );
}

const rowCounts = async (engine: SqliteEngine) => {
  const out: string[] = [];
  for (const t of TRAVELLING)
    out.push(`${(await engine.execute(`SELECT COUNT(*) AS n FROM ${t.name}`)).rows[0].n} ${t.name}`);
  return out.join(', ');
};

try {
  // The first phone: the data set as the app writes it, outside any family.
  await buildDataset(join(work, 'source.sqlite3'), BIG);
  const source = openNodeEngine(join(work, 'source.sqlite3'));
  await use(source);
  await join_(1, 'peranti-sumber');
  let t = performance.now();
  await mergeOnce(service.transport('sumber'), limits);
  await finishJoining();
  const bringMs = performance.now() - t;
  t = performance.now();
  const sent = await mergeOnce(service.transport('sumber'), limits);
  const sendMs = performance.now() - t;
  console.log(`records: ${await rowCounts(source)}; ${sent.sent} messages`);

  // The same rows, bare: every column of every row in one transaction, into an empty database.
  const rows: Statement[] = [];
  for (const table of TRAVELLING) {
    const columns = [table.key, ...table.columns, ...table.derived];
    for (const r of (await source.execute(`SELECT ${columns.join(', ')} FROM ${table.name}`)).rows)
      rows.push({
        sql: `INSERT INTO ${table.name} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
        params: columns.map((c) => r[c] as string | number | null),
      });
  }
  const bare = openNodeEngine(join(work, 'bare.sqlite3'));
  await use(bare);
  await Sqlite.createTable();
  t = performance.now();
  await Sqlite.db.transaction((tx) => tx.batch(rows));
  const bareMs = performance.now() - t;
  console.log(
    `bring the data set into a family app ${bringMs.toFixed(0)} ms bare ${bareMs.toFixed(0)} ms ratio ${(bringMs / bareMs).toFixed(2)}`,
  );
  console.log(`send it to the service (${sent.sent} messages) app ${sendMs.toFixed(0)} ms`);

  // The second phone, fresh: its first merge and every record put in place.
  const fresh = openNodeEngine(join(work, 'fresh.sqlite3'));
  await use(fresh);
  await Sqlite.createTable();
  await join_(2, 'peranti-baru');
  t = performance.now();
  const first = await mergeOnce(service.transport('baru'), limits);
  await finishJoining();
  const firstMs = performance.now() - t;
  if (!first.converged || (await rowCounts(fresh)) !== (await rowCounts(source)))
    throw new Error(`the fresh phone holds ${await rowCounts(fresh)}`);
  console.log(
    `first merge into a fresh phone (${first.received} messages) app ${firstMs.toFixed(0)} ms bare ${bareMs.toFixed(0)} ms ratio ${(firstMs / bareMs).toFixed(2)}`,
  );

  // Ten status changes on the first phone, then the merge that brings them to the second.
  const app: number[] = [];
  const plain: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    await use(source);
    selection.kumpulanselected = 'fertigasi';
    await aktivitiDS.read();
    const changed = aktivitiDS.rows.slice(run * 10, run * 10 + 10);
    for (const a of changed) await aktivitiDS.saveChange(a, { statusid: (Number(a.statusid) + 1) % 3 });
    await mergeOnce(service.transport('sumber'), limits);
    await use(fresh);
    t = performance.now();
    const merged = await mergeOnce(service.transport('baru'), limits);
    app.push(performance.now() - t);
    if (merged.received !== 10) throw new Error(`merged ${merged.received} messages, not 10`);
    await use(bare);
    t = performance.now();
    await Sqlite.db.transaction((tx) =>
      tx.batch(
        changed.map((a) => ({
          sql: 'UPDATE aktiviti SET statusid = ? WHERE aktivitiid = ?',
          params: [(Number(a.statusid) + 1) % 3, a.aktivitiid],
        })),
      ),
    );
    plain.push(performance.now() - t);
  }
  const [a, b] = [median(app), median(plain)];
  console.log(`merge of 10 changes app ${a.toFixed(1)} ms bare ${b.toFixed(2)} ms ratio ${(a / b).toFixed(1)}`);
} finally {
  rmSync(work, { recursive: true, force: true });
}

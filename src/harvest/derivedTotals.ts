import type { Statement } from '../store/engine/types';
import type { Tx } from '../store/TransactionQueue';
import { idList, inIds } from '../store/sync/log';
import { methodSettings } from '../base/methodSettings';
import { grossIncome, netIncome, round2, totalCost, totalWeight } from './amounts';

/**
 * The cost records' sums and the plantings' totals worked out from the harvests and costs stored
 * now, in the caller's transaction, for the plantings named. A family's phones never send these
 * to each other: each works them out from the merged rows, in the order of the rows' ids, so two
 * phones holding the same harvests and costs hold the same totals to the last digit.
 */
export async function recomputeTotals(tx: Tx, plantingIds: Iterable<number>): Promise<void> {
  const ids = [...new Set(plantingIds)].filter((id) => Number.isSafeInteger(id) && id > 0);
  for (let i = 0; i < ids.length; i += 500) await recomputePage(tx, ids.slice(i, i + 500));
}

async function recomputePage(tx: Tx, ids: number[]): Promise<void> {
  const list = idList(ids);
  const [plantings, harvests, costs] = await tx.batch([
    { sql: `SELECT penanamanid, kumpulan FROM penanaman WHERE ${inIds('penanamanid')}`, params: [list] },
    {
      sql: `SELECT penanamanid, berat, beratunit, harga FROM tuaian WHERE ${inIds('penanamanid')} ORDER BY tuaianid`,
      params: [list],
    },
    {
      sql: `SELECT kosid, penanamanid, kostetap, kosbahan, kostenagakerja FROM kos WHERE ${inIds('penanamanid')}
        ORDER BY kosid`,
      params: [list],
    },
  ]);
  const harvestsOf = new Map<number, { berat: number; beratunit: number; harga: number }[]>();
  for (const h of harvests.rows) {
    const pid = Number(h.penanamanid);
    const list2 = harvestsOf.get(pid) ?? [];
    list2.push({ berat: Number(h.berat), beratunit: Number(h.beratunit), harga: Number(h.harga) });
    harvestsOf.set(pid, list2);
  }
  const costsOf = new Map<number, (typeof costs.rows)[number][]>();
  for (const k of costs.rows) {
    const pid = Number(k.penanamanid);
    costsOf.set(pid, [...(costsOf.get(pid) ?? []), k]);
  }
  const writes: Statement[] = [];
  for (const p of plantings.rows) {
    const pid = Number(p.penanamanid);
    const paddy = methodSettings(String(p.kumpulan ?? '')).isSawahType;
    const own = harvestsOf.get(pid) ?? [];
    const gross = grossIncome(own, paddy);
    let last = { jumlahkos: 0, pendapatankasar: 0, pendapatanbersih: 0 };
    for (const k of costsOf.get(pid) ?? []) {
      const cost = totalCost({
        kostetap: Number(k.kostetap),
        kosbahan: Number(k.kosbahan),
        kostenagakerja: Number(k.kostenagakerja),
      });
      last = { jumlahkos: cost, pendapatankasar: gross, pendapatanbersih: netIncome(gross, cost) };
      writes.push({
        sql: 'UPDATE kos SET jumlahkos = ?, pendapatankasar = ?, pendapatanbersih = ? WHERE kosid = ?',
        params: [last.jumlahkos, last.pendapatankasar, last.pendapatanbersih, Number(k.kosid)],
      });
    }
    writes.push({
      sql: `UPDATE penanaman SET jumlahberattuaian = ?, jumlahkos = ?, jumlahhasilkasar = ?, jumlahhasilbersih = ?
        WHERE penanamanid = ?`,
      params: [
        totalWeight(own, paddy),
        round2(last.jumlahkos),
        round2(last.pendapatankasar),
        round2(last.pendapatanbersih),
        pid,
      ],
    });
  }
  if (writes.length) await tx.batch(writes);
}

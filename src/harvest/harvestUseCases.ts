import type { KosModel, PenanamanModel, TuaianModel } from '../store/models';
import { newKos, newTuaian } from '../store/models';
import { kosDS, penanamanDS, tuaianDS } from '../store/stores';
import { saveTogether, type WritableStore } from '../store/RecordStore';
import { todayStored } from '../base/dates';
import { grossIncome, netIncome, round2, totalCost, totalWeight, type CostInputs } from './amounts';

/*
 * A planting's harvests, its cost record and its totals change together: every harvest change and
 * every cost save is written in ONE transaction with the recomputed cost record and the planting's
 * totals, so a failure leaves neither a harvest without its totals nor totals that count a harvest
 * that is not stored. On a failure every store involved drops its pending changes and the result
 * carries the database's message. An entry handed in is read, never changed, so a form keeps what
 * the grower entered.
 */

/** Where a harvest or a cost change belongs. */
export interface HarvestPlace {
  /** The planting (the store's record is looked up by its id). */
  planting: PenanamanModel;
  /** The farm new harvests and cost records are filed under. */
  sawahid: number;
  /** The method new harvests and cost records are filed under. */
  kumpulan: string;
  /** Paddy: prices by the tonne, weights in tonnes. */
  isSawahType: boolean;
}

/** What the harvest form stores. */
export type HarvestEntry = Pick<TuaianModel, 'berat' | 'beratunit' | 'harga' | 'tarikh'>;

export type Failed = { ok: false; message: string };
/** The planting with its new totals, and its cost record (null when it has none). */
export type Recomputed = { ok: true; planting: PenanamanModel; costs: KosModel | null };

const id = (v: unknown) => Number(v) || 0;
const COST_INPUTS = ['kostetap', 'kosbahan', 'kostenagakerja'] as const;

/** The planting's harvests in the harvest store, in the order of creation. */
export function harvestsOf(penanamanid: number): TuaianModel[] {
  const pid = id(penanamanid);
  return tuaianDS.rows.filter((t) => id(t.penanamanid) === pid);
}

/**
 * The planting's cost records in the store's order. A planting normally has one; should it ever
 * hold more, the cost tab shows and saves the first while the planting totals take the last.
 */
export function costRecordsOf(penanamanid: number): KosModel[] {
  const pid = id(penanamanid);
  return kosDS.rows.filter((k) => id(k.penanamanid) === pid);
}

/** Whether any cost input differs from a fresh record's (the tab was given a value). */
export function costsEntered(costs: CostInputs): boolean {
  const fresh = newKos();
  return COST_INPUTS.some((f) => String(costs[f]) !== String(fresh[f]));
}

/** Sets the cost record's day and derived amounts from the harvests counted. */
function computeCosts(k: KosModel, harvests: readonly TuaianModel[], isSawahType: boolean): void {
  k.tarikh = todayStored();
  k.jumlahkos = totalCost(k);
  k.pendapatankasar = grossIncome(harvests, isSawahType);
  k.pendapatanbersih = netIncome(k.pendapatankasar, k.jumlahkos);
}

/**
 * Sets a planting's totals, in memory, from its harvests (all of them, or all but `excluding`)
 * and its last cost record (0 without one).
 */
export function setPlantingTotals(planting: PenanamanModel, isSawahType: boolean, excluding?: number): void {
  const pid = id(planting.penanamanid);
  const last = costRecordsOf(pid).at(-1);
  planting.jumlahberattuaian = totalWeight(counted(pid, excluding), isSawahType);
  planting.jumlahkos = round2(last?.jumlahkos ?? 0);
  planting.jumlahhasilkasar = round2(last?.pendapatankasar ?? 0);
  planting.jumlahhasilbersih = round2(last?.pendapatanbersih ?? 0);
}

function counted(pid: number, excluding?: number): TuaianModel[] {
  return harvestsOf(pid).filter((t) => excluding === undefined || id(t.tuaianid) !== excluding);
}

/** The stores hold the method's rows before anything is counted: a store never read counts nothing. */
async function loaded(): Promise<void> {
  await Promise.all([penanamanDS.fetch(), tuaianDS.fetch(), kosDS.fetch()]);
}

function plantingOf(at: HarvestPlace): PenanamanModel {
  return penanamanDS.get(id(at.planting.penanamanid)) ?? at.planting;
}

interface Recompute {
  /** The harvest store's pending change is part of the write. */
  withHarvest: boolean;
  /** A harvest being deleted: no longer counted, though listed until the deletion commits. */
  excluding?: number;
  /** The planting has no cost record: create one (with these costs, or all at 0). */
  create: boolean;
  /** Costs entered on the tab, for the cost record. */
  costs?: CostInputs;
}

/** Recomputes the cost record and the totals and writes them, with the harvest change when there is one. */
async function writeRecomputed(at: HarvestPlace, r: Recompute): Promise<Recomputed | Failed> {
  const planting = plantingOf(at);
  const pid = id(planting.penanamanid);
  let costs: KosModel | null = costRecordsOf(pid)[0] ?? null;
  const entered = r.costs ? pickCosts(r.costs) : {};
  if (costs) Object.assign(costs, entered);
  else if (r.create)
    costs = kosDS.add({
      ...newKos(),
      ...entered,
      kumpulan: at.kumpulan,
      sawahid: id(at.sawahid),
      penanamanid: pid,
      varietiid: id(planting.varietiid),
    });
  if (costs) computeCosts(costs, counted(pid, r.excluding), at.isSawahType);
  setPlantingTotals(planting, at.isSawahType, r.excluding);
  const stores: WritableStore[] = r.withHarvest ? [tuaianDS, kosDS, penanamanDS] : [kosDS, penanamanDS];
  const saved = await saveTogether(...stores);
  if (!saved.ok) {
    for (const s of stores) s.cancel();
    return saved;
  }
  return { ok: true, planting, costs };
}

function pickCosts(c: CostInputs): CostInputs {
  return { kostetap: c.kostetap, kosbahan: c.kosbahan, kostenagakerja: c.kostenagakerja };
}

/**
 * A new harvest of the planting, filed under its farm, method and variety, written with the
 * recomputed cost record (created when the planting has none) and totals.
 */
export async function saveHarvest(
  harvest: HarvestEntry,
  at: HarvestPlace,
): Promise<(Recomputed & { harvest: TuaianModel }) | Failed> {
  await loaded();
  const planting = plantingOf(at);
  const rec = tuaianDS.add({
    ...newTuaian(),
    berat: harvest.berat,
    beratunit: harvest.beratunit,
    harga: harvest.harga,
    tarikh: harvest.tarikh,
    kumpulan: at.kumpulan,
    sawahid: id(at.sawahid),
    penanamanid: id(planting.penanamanid),
    varietiid: id(planting.varietiid),
  });
  const saved = await writeRecomputed(at, { withHarvest: true, create: true });
  return saved.ok ? { ...saved, harvest: rec } : saved;
}

/**
 * The stored harvest `harvest.tuaianid` takes the entry's weight, unit, price and day, written with
 * the recomputed cost record (created when the planting has none) and totals. On a failure the
 * stored record is back at its stored values.
 */
export async function updateHarvest(
  harvest: HarvestEntry & Pick<TuaianModel, 'tuaianid'>,
  at: HarvestPlace,
): Promise<Recomputed | Failed> {
  await loaded();
  const stored = tuaianDS.get(id(harvest.tuaianid));
  if (stored) {
    const { berat, beratunit, harga, tarikh } = harvest;
    Object.assign(stored, { berat, beratunit, harga, tarikh });
  }
  return writeRecomputed(at, { withHarvest: true, create: true });
}

/**
 * Deletes a harvest, written with the recomputed cost record and totals; it stays listed until the
 * deletion has committed, but is no longer counted. A deletion never creates a cost record.
 */
export async function deleteHarvest(tuaianid: number, at: HarvestPlace): Promise<Recomputed | Failed> {
  await loaded();
  const hid = id(tuaianid);
  tuaianDS.removeWhere('tuaianid', hid);
  return writeRecomputed(at, { withHarvest: true, excluding: hid, create: false });
}

/**
 * The cost tab's three costs for the planting's (first) cost record, with its derived amounts
 * and the planting's totals recomputed from the harvests stored now. A planting without a cost
 * record gets one when the costs were given a value (or `create` says so); otherwise only the
 * totals are written.
 */
export async function saveCosts(
  costs: CostInputs,
  at: HarvestPlace,
  options: { create?: boolean } = {},
): Promise<Recomputed | Failed> {
  await loaded();
  return writeRecomputed(at, { withHarvest: false, create: options.create ?? costsEntered(costs), costs });
}

/*
 * Drives the harvest and cost forms through TuaianViewModel on a real SQL database and checks how
 * one save spreads over three tables: the harvest in tuaian, costs and income in kos, and the
 * totals on penanaman. plantingOf makes a farm and its planting current, addHarvest fills in and
 * confirms the form, and the SQL helpers read back what was stored. Deletions, edits, refusals and
 * failing writes are followed the same way. The fake platform gives the answers and records the
 * questions, so an answer must be set before the call that asks.
 */
import { formDateToStored } from '../base/dates';
import { describe, expect, test, vi } from 'vitest';
import { modelTestHooks } from '../testing/testHooks';
import { Sqlite } from '../store/Sqlite';
import { selection } from '../store/methodKey';
import { kosDS, penanamanDS, sawahDS, tuaianDS } from '../store/stores';
import { jenisMusimDS, sasaranUnitDS, varietiDS } from '../store/ReferenceStore';
import { newPenanaman, newSawah } from '../store/models';
import { registerScreen, nav } from '../ui/navigator';
import { HomePageViewModel } from '../farms/HomePageViewModel';
import { PenanamanViewModel } from '../farms/PenanamanViewModel';
import type { FakePlatform } from '../testing/fakes';
import { TuaianViewModel as vm } from './TuaianViewModel';

/**
 * Unit ids as stored in beratunit. For paddy the totals are in tonnes, so a weight with the second
 * id is divided by 1000; fertigation totals stay in kilograms.
 */
const TAN = 1;
const KG = 2;
/**
 * Replaced by the hooks for each test, so helpers must read it when they run and not keep a copy.
 */
let fake: FakePlatform;

// The screens the model navigates to, registered empty so that navigation works without
// components.
for (const id of ['senaraituaian', 'tuaian', 'senaraipenanaman']) registerScreen(id, async () => ({}));

/** A farm and one planting of the method, made current as the planting card's "Hasil" tab does. */
async function plantingOf(kumpulan: 'padi' | 'fertigasi'): Promise<void> {
  selection.kumpulanselected = kumpulan;
  vm.isSawahType = kumpulan === 'padi';
  for (const s of [varietiDS, sasaranUnitDS, jenisMusimDS]) await s.read();
  const farm = sawahDS.add(
    Object.assign(newSawah(), {
      plotno: 'A1',
      kawasanid: kumpulan === 'padi' ? 1 : 99,
      jenistanahid: 99,
      saiz: 1,
      saizunitid: 1,
      kumpulan,
      lokasi: 'KG. BARU',
    }),
  );
  // Saved before the planting is built, because the planting copies farm.sawahid.
  await sawahDS.save();
  HomePageViewModel.sawah = farm;
  penanamanDS.add(
    Object.assign(newPenanaman(), {
      sawahid: farm.sawahid,
      varietiid: kumpulan === 'padi' ? 1 : 2,
      jenismusimid: kumpulan === 'padi' ? 1 : 99,
      tahunpenanaman: '2024',
      tarikhaktivitipertama: formDateToStored('01 JULAI 2024'),
      kumpulan,
    }),
  );
  await penanamanDS.save();
  for (const s of [penanamanDS, tuaianDS, kosDS]) await s.read();
  // Must be the planting just saved, also when a test calls this helper twice: the two-farm test
  // counts on its second harvest landing on planting 2.
  PenanamanViewModel.penanaman = penanamanDS.rows[0];
  vm.tuaianActiveTab = false;
  await vm.showView();
}

async function addHarvest(berat: string, beratunit: number, harga: string, tarikh = '05 OGOS 2024'): Promise<void> {
  // Set before tuaianBaru, so that it prepares an empty harvest. In the edit tests
  // navigateToKemaskiniTuaian comes first instead, and the same call loads the selected harvest.
  vm.tuaianSimpanActionType = true;
  vm.tuaianBaru();
  // Weight and price are text, as typed into the inputs; the tables are expected to hold numbers.
  Object.assign(vm.tuaian, { berat, beratunit, harga });
  // The form's date is a separate draft text; the harvest itself stores seconds.
  vm.tarikhDraft = tarikh;
  fake.answerConfirm(true);
  await vm.simpanTuaianBaru();
}

/**
 * Asks the database directly, so a change held only in a store does not show up.
 */
const rows = async (sql: string) => (await Sqlite.db.execute(sql)).rows;
/**
 * Has no WHERE clause: one expected row also proves that there is no second planting. The same
 * goes for the cost query below and its records.
 */
const totals = () => rows('SELECT jumlahberattuaian, jumlahkos, jumlahhasilkasar, jumlahhasilbersih FROM penanaman');
const costs = () =>
  rows('SELECT kostetap, kosbahan, kostenagakerja, jumlahkos, pendapatankasar, pendapatanbersih, kumpulan FROM kos');

modelTestHooks((f) => (fake = f));

describe('harvest chain', () => {
  test('the first paddy harvest creates the cost record and the planting totals; a second one updates them', async () => {
    await plantingOf('padi');
    // 500 kg are 0.5 tonnes, and 0.5 × 800 a tonne gives the gross income of 400. Without costs
    // the net is the same.
    await addHarvest('500', KG, '800');
    expect(fake.confirms).toEqual([
      { message: 'Anda pasti untuk menyimpan maklumat tuaian ini?', title: 'Simpan Maklumat' },
    ]);
    expect(nav.current).toBe('senaraituaian');
    // Months count from 0 in JavaScript, so 7 is August. The column returns the seconds as text,
    // hence String().
    expect(
      await rows('SELECT berat, beratunit, harga, kos, tarikh, kumpulan, penanamanid, sawahid, varietiid FROM tuaian'),
    ).toEqual([
      {
        berat: 500,
        beratunit: KG,
        harga: 800,
        kos: 0,
        tarikh: String(new Date(2024, 7, 5).getTime() / 1000),
        kumpulan: 'padi',
        penanamanid: 1,
        sawahid: 1,
        varietiid: 1,
      },
    ]);
    expect(await costs()).toEqual([
      {
        kostetap: 0,
        kosbahan: 0,
        kostenagakerja: 0,
        jumlahkos: 0,
        pendapatankasar: 400,
        pendapatanbersih: 400,
        kumpulan: 'padi',
      },
    ]);
    expect(await totals()).toEqual([
      { jumlahberattuaian: 0.5, jumlahkos: 0, jumlahhasilkasar: 400, jumlahhasilbersih: 400 },
    ]);

    // Adds 2 × 800 = 1600 to the 400, and 2 tonnes to the 0.5. The single row from costs() shows
    // that the record was updated and not joined by another.
    await addHarvest('2', TAN, '800');
    expect(await costs()).toMatchObject([{ pendapatankasar: 2000, pendapatanbersih: 2000 }]);
    expect(await totals()).toEqual([
      { jumlahberattuaian: 2.5, jumlahkos: 0, jumlahhasilkasar: 2000, jumlahhasilbersih: 2000 },
    ]);
    // the store holds what the planting card shows
    expect(PenanamanViewModel.penanaman).toMatchObject({ jumlahberattuaian: 2.5, jumlahhasilbersih: 2000 });
    expect(vm.kos).toMatchObject({ kosid: 1, pendapatankasar: 2000 });
    expect(fake.loadingShown).toBe(false);
  });

  test('fertigation: 12.5 and 15 kilogram at 8.40 give 231.00 and 27.50 kg', async () => {
    await plantingOf('fertigasi');
    // 12.5 × 8.40 = 105 and 15 × 8.40 = 126, together 231. The price is per kilogram here, so
    // nothing is divided by 1000.
    await addHarvest('12.5', KG, '8.40');
    await addHarvest('15', KG, '8.40');
    expect(await totals()).toEqual([
      { jumlahberattuaian: 27.5, jumlahkos: 0, jumlahhasilkasar: 231, jumlahhasilbersih: 231 },
    ]);
  });

  test('costs saved from the tab give the total and the net income; deleting the last harvest leaves gross 0 and net minus the cost', async () => {
    await plantingOf('fertigasi');
    await addHarvest('100', KG, '10'); // 1,000.00
    await vm.editKos('kemaskini');
    expect(vm.editkosstatus).toBe(true);
    // 100 + 250.50 + 49.50 = 400 in costs, which leaves 1000 - 400 = 600 net.
    Object.assign(vm.kos, { kostetap: '100', kosbahan: '250.50', kostenagakerja: '49.50' });
    fake.answerConfirm(true);
    await vm.simpanKosBaru();
    expect(fake.confirms.at(-1)).toEqual({
      message: 'Anda pasti untuk menyimpan maklumat kos ini?',
      title: 'Simpan Maklumat',
    });
    expect(vm.editkosstatus).toBe(false);
    expect(await costs()).toMatchObject([{ jumlahkos: 400, pendapatankasar: 1000, pendapatanbersih: 600 }]);
    expect(await totals()).toEqual([
      { jumlahberattuaian: 100, jumlahkos: 400, jumlahhasilkasar: 1000, jumlahhasilbersih: 600 },
    ]);

    // hapusTuaian takes no argument: it deletes the harvest selected here.
    vm.selecttuaian(tuaianDS.rows[0]);
    fake.answerConfirm(true);
    // The card stays listed until its deletion has committed.
    let release!: () => void;
    // Holds a transaction open until release() is called, so the deletion cannot commit meanwhile
    // and the state in between can be looked at.
    const held = Sqlite.db.transaction(() => new Promise<void>((r) => (release = r)));
    const deleting = vm.hapusTuaian();
    // The loading sign proves that the question was answered and the deletion has begun; before
    // that a card still listed would prove nothing.
    await vi.waitFor(() => expect(fake.loadingShown).toBe(true));
    // Gives a card removed too early the time to disappear, so that the next check would notice
    // it.
    await new Promise((r) => setTimeout(r, 10));
    expect(vm.senaraiTuaian()).toHaveLength(1);
    release();
    await held;
    await deleting;
    expect(fake.confirms.at(-1)).toEqual({
      message: 'Anda pasti untuk menghapuskan maklumat tuaian ini?',
      title: 'Hapus Maklumat',
    });
    expect(await rows('SELECT * FROM tuaian')).toEqual([]);
    // The cost record outlives the last harvest: 0 - 400 = -400.
    expect(await costs()).toMatchObject([{ jumlahkos: 400, pendapatankasar: 0, pendapatanbersih: -400 }]);
    expect(await totals()).toEqual([
      { jumlahberattuaian: 0, jumlahkos: 400, jumlahhasilkasar: 0, jumlahhasilbersih: -400 },
    ]);
    expect(vm.tuaianVisibility).toBe(false);
  });

  test('deleting a harvest of a planting without a cost record creates none', async () => {
    await plantingOf('padi');
    // Inserted by SQL, because a harvest saved through the form would have created the cost record
    // this test must do without.
    await Sqlite.db.execute(
      `INSERT INTO tuaian (penanamanid, sawahid, varietiid, berat, beratunit, harga, kos, tarikh, kumpulan) VALUES (1,1,1,2,1,800,0,'0','padi')`,
    );
    // Brings the inserted row into the store, where the next line picks it up.
    await vm.showView();
    vm.selecttuaian(tuaianDS.rows[0]);
    fake.answerConfirm(true);
    await vm.hapusTuaian();
    expect(await rows('SELECT * FROM tuaian')).toEqual([]);
    expect(await costs()).toEqual([]);
    expect(await totals()).toEqual([{ jumlahberattuaian: 0, jumlahkos: 0, jumlahhasilkasar: 0, jumlahhasilbersih: 0 }]);
  });

  test('an edit recomputes the totals; "Kembali" drops unsaved edits', async () => {
    await plantingOf('padi');
    await addHarvest('1', TAN, '1000');
    vm.selecttuaian(tuaianDS.rows[0]);
    await vm.navigateToKemaskiniTuaian();
    vm.tuaianBaru();
    // The draft is made from the stored seconds again, in the form's own spelling.
    expect(vm.tarikhDraft).toBe('05 OGOS 2024');
    // The cast imitates an input, which writes text into a field typed as a number.
    vm.tuaian.berat = '3' as unknown as number;
    await vm.kembali();
    expect(tuaianDS.rows[0]).toMatchObject({ berat: 1, tarikh: new Date(2024, 7, 5).getTime() / 1000 });

    vm.selecttuaian(tuaianDS.rows[0]);
    await vm.navigateToKemaskiniTuaian();
    vm.tuaianBaru();
    // 1500 kg are 1.5 tonnes, at the unchanged price of 1000 a tonne 1500 gross. The totals are
    // worked out anew, as adding to the old ones would give 2.5 tonnes.
    Object.assign(vm.tuaian, { berat: '1500', beratunit: KG });
    fake.answerConfirm(true);
    await vm.kemaskiniTuaian();
    expect(await rows('SELECT berat, beratunit FROM tuaian')).toEqual([{ berat: 1500, beratunit: KG }]);
    expect(await totals()).toEqual([
      { jumlahberattuaian: 1.5, jumlahkos: 0, jumlahhasilkasar: 1500, jumlahhasilbersih: 1500 },
    ]);
    expect(await rows('SELECT COUNT(*) AS n FROM kos')).toEqual([{ n: 1 }]);
  });

  test('a cost store not read yet is read before the cost record is taken, so no second record is made', async () => {
    await plantingOf('fertigasi');
    await addHarvest('10', KG, '2');
    // Empties the store but not the table. If showView did not read it again, the model would find
    // no cost record and the next save would insert a second one.
    kosDS.reset();
    await vm.showView();
    expect(vm.kos.kosid).toBe(1);
    await addHarvest('5', KG, '2');
    // (10 + 5) × 2 = 30, in a single record.
    expect(await costs()).toMatchObject([{ pendapatankasar: 30 }]);
  });

  test("back on a farm's planting after another farm's, its own harvests and cost record are found: totals are its own, no second record", async () => {
    await plantingOf('fertigasi');
    // Kept before the second plantingOf call makes another farm and planting current.
    const [farmA, plantingA] = [HomePageViewModel.sawah, PenanamanViewModel.penanaman];
    await addHarvest('10', KG, '2');
    await plantingOf('fertigasi');
    await addHarvest('5', KG, '2');
    // The farm card's and the planting card's taps make farm A's planting current again.
    HomePageViewModel.sawah = farmA;
    PenanamanViewModel.penanaman = plantingA;
    await vm.showView();
    expect(vm.kos.kosid).toBe(1);
    await addHarvest('1', KG, '2');
    // Farm A has (10 + 1) × 2 = 22 and farm B 5 × 2 = 10. Had the totals missed A's earlier
    // harvest, its gross would be 2.
    expect(await rows('SELECT penanamanid, pendapatankasar FROM kos ORDER BY kosid')).toEqual([
      { penanamanid: 1, pendapatankasar: 22 },
      { penanamanid: 2, pendapatankasar: 10 },
    ]);
    expect(await rows('SELECT jumlahberattuaian FROM penanaman ORDER BY penanamanid')).toEqual([
      { jumlahberattuaian: 11 },
      { jumlahberattuaian: 5 },
    ]);
  });

  test('with two cost records the tab shows and saves the first, the planting totals take the last', async () => {
    await plantingOf('fertigasi');
    await Sqlite.db
      .execute(`INSERT INTO kos (penanamanid, sawahid, varietiid, kostetap, kosbahan, kostenagakerja, jumlahkos, pendapatankasar, pendapatanbersih, tarikh, kumpulan)
      VALUES (1,1,2,10,0,0,10,0,-10,'0','fertigasi'), (1,1,2,70,0,0,70,0,-70,'0','fertigasi')`);
    // The two records were inserted past the store, so it has to read them before the view is
    // shown.
    await kosDS.read();
    await vm.showView();
    expect(vm.kos).toMatchObject({ kosid: 1, kostetap: 10 });
    await addHarvest('10', KG, '5');
    // The harvest's 10 × 5 = 50 goes to the first record, net 50 - 10 = 40; the second keeps its
    // values.
    expect(await rows('SELECT kosid, pendapatankasar, pendapatanbersih FROM kos ORDER BY kosid')).toEqual([
      { kosid: 1, pendapatankasar: 50, pendapatanbersih: 40 },
      { kosid: 2, pendapatankasar: 0, pendapatanbersih: -70 },
    ]);
    // Costs and income are those of record 2, so the gross is 0 despite the harvest. Only the
    // weight comes from the harvests themselves.
    expect(await totals()).toEqual([
      { jumlahberattuaian: 10, jumlahkos: 70, jumlahhasilkasar: 0, jumlahhasilbersih: -70 },
    ]);
  });

  test('"Tidak" stores nothing', async () => {
    await plantingOf('padi');
    vm.tuaianSimpanActionType = true;
    vm.tuaianBaru();
    Object.assign(vm.tuaian, { berat: '1', beratunit: TAN, harga: '1' });
    vm.tarikhDraft = '05 OGOS 2024';
    fake.answerConfirm(false);
    await vm.simpanTuaianBaru();
    expect(await rows('SELECT * FROM tuaian')).toEqual([]);
    // The refused harvest must not stay pending in the store, or a later save would write it
    // along.
    expect(tuaianDS.hasChanges).toBe(false);
  });

  test('a failing write stores neither the harvest, nor its cost record, nor the totals, and says why', async () => {
    await plantingOf('padi');
    // ABORT undoes only the failing statement. The harvest and cost rows go to other tables, so
    // they vanish only if all three writes share one transaction that is rolled back.
    await Sqlite.db.execute(
      `CREATE TRIGGER refuse BEFORE UPDATE ON penanaman BEGIN SELECT RAISE(ABORT, 'storan penuh'); END`,
    );
    // addHarvest does not open the form screen, so it is set by hand. A successful save would
    // leave for senaraituaian, which makes staying here a real check.
    nav.current = 'tuaian';
    await addHarvest('500', KG, '800');
    expect(fake.alerts.map((a) => a.message)).toEqual([expect.stringContaining('storan penuh')]);
    expect(nav.current).toBe('tuaian');
    expect(await rows('SELECT * FROM tuaian')).toEqual([]);
    expect(await costs()).toEqual([]);
    expect(PenanamanViewModel.penanaman).toMatchObject({ jumlahberattuaian: 0, jumlahhasilkasar: 0 });
    expect([tuaianDS.hasChanges, kosDS.hasChanges, penanamanDS.hasChanges]).toEqual([false, false, false]);
    expect(fake.loadingShown).toBe(false);
    // the form keeps its values for another try, which succeeds once the fault is gone
    expect(vm.tuaian).toMatchObject({ berat: '500', harga: '800' });
    await Sqlite.db.execute('DROP TRIGGER refuse');
    // The retry calls neither tuaianBaru nor Object.assign: it saves what the form kept from the
    // failed attempt.
    fake.answerConfirm(true);
    await vm.simpanTuaianBaru();
    expect(await totals()).toMatchObject([{ jumlahberattuaian: 0.5, jumlahhasilkasar: 400 }]);
    // One row only, so the first attempt left nothing behind.
    expect(await rows('SELECT COUNT(*) AS n FROM tuaian')).toEqual([{ n: 1 }]);
  });

  test('a failing edit keeps the form open on the stored values, its date still a date', async () => {
    await plantingOf('fertigasi');
    await addHarvest('10', KG, '2');
    // Created after the first harvest and for updates only, so that harvest is stored and just the
    // edit fails.
    await Sqlite.db.execute(
      `CREATE TRIGGER refuse BEFORE UPDATE ON tuaian BEGIN SELECT RAISE(ABORT, 'storan penuh'); END`,
    );
    vm.selecttuaian(tuaianDS.rows[0]);
    await vm.navigateToKemaskiniTuaian();
    vm.tuaianBaru();
    Object.assign(vm.tuaian, { berat: '30' });
    vm.tarikhDraft = '07 OGOS 2024';
    fake.answerConfirm(true);
    await vm.kemaskiniTuaian();
    expect(fake.alerts.map((a) => a.message)).toEqual([expect.stringContaining('storan penuh')]);
    expect(nav.current).toBe('tuaian');
    // Unlike a new harvest, whose typed values stay after a failure, an edit falls back to the
    // stored row: 10 and not 30, and the old date.
    expect(vm.tuaian).toMatchObject({ berat: 10 });
    expect(vm.tarikhDraft).toBe('05 OGOS 2024');
    expect(await rows('SELECT berat FROM tuaian')).toEqual([{ berat: 10 }]);

    // the stored date text still opens the picker on the harvest day
    fake.answerDate(null);
    await vm.showDatePicker();
    expect(fake.datePicks.at(-1)).toEqual(new Date(2024, 7, 5));
  });
});

describe('harvest form validation', () => {
  // A case spoils one field of an otherwise valid form, so exactly one message is expected.
  test.each([
    { name: 'grouped weight', values: { berat: '1,000' }, messages: { berat: 'Berat Tuaian is not valid.' } },
    { name: 'three decimals', values: { berat: '1.234' }, messages: { berat: 'Berat Tuaian is not valid.' } },
    { name: 'negative price', values: { harga: '-5' }, messages: { harga: 'Harga / Tan is not valid.' } },
    { name: 'no unit', values: { beratunit: 0 }, messages: { beratunit: 'Unit is required.' } },
    { name: 'no date', values: { tarikh: '' }, messages: { tarikh: 'Tarikh Tuai is required.' } },
    { name: 'empty weight', values: { berat: '' }, messages: { berat: 'Berat Tuaian is required.' } },
  ])('$name: refused before any question', async ({ values, messages }) => {
    await plantingOf('padi');
    vm.tuaianSimpanActionType = true;
    vm.tuaianBaru();
    // The date is split off because it belongs in tarikhDraft. The default applies only where a
    // case has no tarikh; the empty text of "no date" is kept.
    const { tarikh = '05 OGOS 2024', ...rest }: { tarikh?: string } = values;
    Object.assign(vm.tuaian, { berat: '12.50', beratunit: TAN, harga: '0' }, rest);
    vm.tarikhDraft = tarikh;
    await vm.simpanTuaianBaru();
    expect({ ...vm.messages }).toEqual(messages);
    // Validation comes before the question, which is why no answer is set in this test.
    expect(fake.confirms).toEqual([]);
    // Preparing the form afresh must also drop the messages of the failed attempt.
    vm.tuaianBaru();
    expect({ ...vm.messages }).toEqual({});
  });

  test('the date picker opens on the form date, writes the chosen day in capitals and clears its message', async () => {
    await plantingOf('padi');
    vm.tuaianSimpanActionType = true;
    vm.tuaianBaru();
    // Saved empty on purpose, to raise the date message that the picker then has to clear.
    await vm.simpanTuaianBaru();
    expect(vm.messages.tarikh).toBe('Tarikh Tuai is required.');
    fake.answerDate(new Date(2024, 11, 5));
    await vm.showDatePicker();
    expect(vm.tarikhDraft).toBe('05 DISEMBER 2024');
    expect(vm.messages.tarikh).toBeUndefined();
    fake.answerDate(null);
    await vm.showDatePicker();
    // The second opening starts from the day chosen before, and closing it without a choice leaves
    // the draft alone.
    expect(fake.datePicks.at(-1)).toEqual(new Date(2024, 11, 5));
    expect(vm.tarikhDraft).toBe('05 DISEMBER 2024');
  });

  test('cost inputs follow the same number rule; "Batal" brings back the stored values', async () => {
    await plantingOf('fertigasi');
    await vm.editKos('kemaskini');
    // A thousands comma and a missing digit before the point are both refused; a blank counts as
    // missing, not as 0.
    Object.assign(vm.kos, { kostetap: '1,000', kosbahan: '', kostenagakerja: '.5' });
    await vm.simpanKosBaru();
    expect({ ...vm.kosMessages }).toEqual({
      kostetap: 'Kos Tetap is not valid.',
      kosbahan: 'Kos Bahan is required.',
      kostenagakerja: 'Kos Tenaga Kerja is not valid.',
    });
    await vm.editKos('batal');
    expect(vm.editkosstatus).toBe(false);
    // kosid 0 marks a record that has not been stored, so cancelling returns to zeros here.
    expect(vm.kos).toMatchObject({ kosid: 0, kostetap: 0, kosbahan: 0, kostenagakerja: 0 });
    expect({ ...vm.kosMessages }).toEqual({});
  });

  test('saving the cost tab of a planting without a cost record, all costs left at 0, creates none', async () => {
    await plantingOf('fertigasi');
    await vm.editKos('kemaskini');
    // The answer is yes, so it is the zero costs and not a refusal that keep the record from being
    // created.
    fake.answerConfirm(true);
    await vm.simpanKosBaru();
    expect(await costs()).toEqual([]);
  });
});

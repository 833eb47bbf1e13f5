/*
 * Leaves changes behind in several view models, in `working` and in the write guard, then calls
 * `resetScreenModels()` once and checks that the starting values are back while a store and a
 * method are still in place.
 */
import { expect, test } from 'vitest';
import { toRaw } from 'vue';
import { resetScreenModels } from './screenModels';
import { AktivitiViewModel } from '../calendar/AktivitiViewModel';
import { PenanamanViewModel } from '../farms/PenanamanViewModel';
import { TuaianViewModel } from '../harvest/TuaianViewModel';
import { MainMenuViewModel } from '../shell/MainMenuViewModel';
import { oneWrite, runningWrite } from '../base/writeGuard';
import { working } from '../store/working';
import { aktivitiHariIniDS } from '../store/stores';

test('the reset before each test puts every screen model back as at launch, whatever a test left behind', () => {
  AktivitiViewModel.carian = 'baja';
  AktivitiViewModel.reload.senaraiaktiviti = false;
  PenanamanViewModel.searchText = '2024';
  PenanamanViewModel.reload = false;
  // Changed inside the object: a reset that kept only a reference to the starting object would
  // give back 9, not 0.
  TuaianViewModel.tuaian.berat = 9;
  MainMenuViewModel.maklumat = 'cendawan';
  working.planting = { ...working.planting, penanamanid: 7 };
  working.isSawahType = false;
  // This promise never settles, so the write counts as running until the reset; awaiting it would
  // hang the test.
  void oneWrite('left running', () => new Promise(() => {}))();
  expect(runningWrite()).toBe('left running');

  resetScreenModels();
  expect([AktivitiViewModel.carian, AktivitiViewModel.reload.senaraiaktiviti]).toEqual(['', true]);
  expect([PenanamanViewModel.searchText, PenanamanViewModel.reload]).toEqual(['', true]);
  expect(TuaianViewModel.tuaian.berat).toBe(0);
  expect(MainMenuViewModel.maklumat).toBe('');
  // Changed through `working` above but read through the models, so this also covers
  // `resetWorking()`.
  expect(PenanamanViewModel.penanaman.penanamanid).toBe(0);
  expect(TuaianViewModel.isSawahType).toBe(true);
  expect(runningWrite()).toBeNull();
  // Stores and methods are the models' own, untouched.
  expect(toRaw(MainMenuViewModel.aktivitiHariIniDS)).toBe(aktivitiHariIniDS);
  expect(typeof AktivitiViewModel.janaAktiviti).toBe('function');
});

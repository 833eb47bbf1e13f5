import { watch } from 'vue';
import type { SawahModel } from '../store/models';
import { newSawah } from '../store/models';
import { screenModel, view, working } from '../store/working';
import { jenisTanahDS, kawasanDS, saizUnitDS } from '../store/ReferenceStore';
import { sawahDS } from '../store/stores';
import { selection } from '../store/methodKey';
import { navigate } from '../ui/navigator';
import { useValidator } from '../base/validation';
import { platform, pause } from '../platform';
import { initSawahModel } from './defaults';
import { sawahRules } from './validation';
import { oneWrite } from '../base/writeGuard';

const ids = (rows: { id: number }[]) => rows.map((r) => r.id);

const validator = useValidator(
  () => SawahViewModel.sawah,
  () =>
    sawahRules({
      kawasan: () => ids(kawasanDS.rows),
      jenistanah: () => ids(jenisTanahDS.rows),
      saizunit: () => ids(saizUnitDS.rows),
    }),
);

/** The farm form's model. In edit mode `sawah` is the listed farm itself, so "Kembali" must undo. */
export const SawahViewModel = screenModel({
  pagesetting: view(working, 'pagesetting'),
  isSawahType: view(working, 'isSawahType'),
})({
  sawah: newSawah() as SawahModel,
  /** true: a new farm; false: an edit of the current farm. */
  sawahtuaianSimpanActionType: true,
  /** The validation messages by field. */
  messages: validator.messages,

  sawahBaru,
  simpanSawahBaru: oneWrite('simpanSawahBaru', simpanSawahBaru),
  navigateToHomepage,
});

// A message goes as soon as its field is put right, as the note form's does; a field the grower
// has not been told about stays quiet until the next "Simpan".
watch(() => SawahViewModel.sawah, validator.recheckShown, { deep: true });

/** On every showing: a fresh farm with the method's defaults, or the current farm. */
function sawahBaru(): void {
  SawahViewModel.sawah = SawahViewModel.sawahtuaianSimpanActionType
    ? initSawahModel(newSawah(), selection.kumpulanselected)
    : working.farm;
  validator.clear();
  void platform.hideLoading();
}

async function simpanSawahBaru(): Promise<void> {
  if (!validator.validate()) return;
  const sawah = SawahViewModel.sawah;
  const isNew = Number(sawah.sawahid) === 0;
  void platform.showLoading();
  sawah.plotno = String(sawah.plotno).toUpperCase();
  if (isNew) sawah.kumpulan = selection.kumpulanselected;
  await pause(500);
  if (isNew) SawahViewModel.sawah = sawahDS.add(sawah);
  const result = await sawahDS.save();
  if (result.ok) {
    await navigateToHomepage();
    return;
  }
  // A new farm leaves the store; an edited one returns to its stored values, which the form shows.
  sawahDS.cancel();
  void platform.hideLoading();
  await platform.alert(result.message);
}

/** Drops every unsaved change of the farm store and returns to the farm list. */
function navigateToHomepage(): Promise<void> {
  sawahDS.cancel();
  return navigate('homepage');
}

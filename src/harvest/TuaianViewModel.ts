import { reactive } from 'vue';
import type { KosModel, TuaianModel } from '../store/models';
import { newKos, newTuaian } from '../store/models';

/**
 * The harvest and cost screens' model. `isSawahType` is set by the main menu whenever a method is
 * chosen (paddy prices by the tonne); `tuaianActiveTab` keeps the last chosen tab while the app runs.
 */
export const TuaianViewModel = reactive({
  tuaian: newTuaian() as TuaianModel,
  /** true: the form creates a new record; false: it edits `tuaian`. */
  tuaianSimpanActionType: true,
  /** false or 0: the cost tab; 1: the harvest tab. */
  tuaianActiveTab: false as boolean | number,
  tuaianVisibility: false,
  isSawahType: true,
  kos: newKos() as KosModel,
  editkosstatus: false,
});

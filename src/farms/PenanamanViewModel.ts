import { reactive } from 'vue';
import type { PenanamanModel } from '../store/models';
import { newPenanaman } from '../store/models';
import { HomePageViewModel } from './HomePageViewModel';
import { farmLabel } from './labels';

/** The planting screens' model; `penanaman` is the current planting (the store's own record). */
export const PenanamanViewModel = reactive({
  penanaman: newPenanaman() as PenanamanModel,
  isSawahType: true,
  polibeg_bongkah: 'Bil Polibeg',
  /** Set: the planting list's next showing starts afresh (all seasons of the current farm). */
  reload: true,

  /** The farm label of the current farm. */
  getSawahID(): string {
    return farmLabel(HomePageViewModel.sawah, PenanamanViewModel.isSawahType);
  },
});

import { reactive } from 'vue';
import type { SawahModel } from '../store/models';
import { newSawah } from '../store/models';
import type { PageSetting } from '../shell/MainMenuViewModel';

/** The farm list's model; `sawah` is the current farm (the store's own record, not a copy). */
export const HomePageViewModel = reactive({
  sawah: newSawah() as SawahModel,
  pagesetting: { titleheader: 'SAWAH' } as PageSetting,
  sawahVisibility: false,
});

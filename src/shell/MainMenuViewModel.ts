import { reactive } from 'vue';
import { selection } from '../store/methodKey';
import { aktivitiHariIniDS } from '../store/stores';

export interface PageSetting {
  titleheader: string;
}

/** The main menu's model: the chosen method and its settings, and today's activities of every method. */
export const MainMenuViewModel = reactive({
  get kumpulanselected(): string {
    return selection.kumpulanselected;
  },
  set kumpulanselected(v: string) {
    selection.kumpulanselected = v;
  },
  pagesetting: { titleheader: 'SAWAH' } as PageSetting,
  aktivitiHariIniDS,
});

import type { Component } from 'vue';
import { registerScreen } from '../ui/navigator';
import MainMenu from './MainMenu.vue';

type Loader = () => Promise<{ default: Component }>;

/** Every screen of the application by its id, and the file that holds it (loaded on first visit). */
export const SCREENS: Record<string, Loader> = {
  'login-view': () => import('../account/LoginView.vue'),
  'forgot-password-view': () => import('../account/ForgotPasswordView.vue'),
  'biodata-view': () => import('../account/BiodataView.vue'),
  // The first screen of a signed-in grower comes with the first file: a start waits for no other.
  mainmenu: () => Promise.resolve({ default: MainMenu }),
  homepage: () => import('../farms/HomePage.vue'),
  sawah: () => import('../farms/SawahForm.vue'),
  senaraipenanaman: () => import('../farms/SenaraiPenanaman.vue'),
  penanaman: () => import('../farms/PenanamanForm.vue'),
  senaraiaktiviti: () => import('../calendar/SenaraiAktiviti.vue'),
  senaraiaktivitibystatus: () => import('../calendar/SenaraiAktivitiByStatus.vue'),
  aktiviti: () => import('../calendar/AktivitiDetail.vue'),
  tertunggak: () => import('../calendar/SenaraiTertunggak.vue'),
  notes: () => import('../notes/NotesForm.vue'),
  senaraiaktivitinotes: () => import('../notes/SenaraiAktivitiNotes.vue'),
  senaraituaian: () => import('../harvest/SenaraiTuaian.vue'),
  tuaian: () => import('../harvest/TuaianForm.vue'),
  chart: () => import('../analysis/ChartPage.vue'),
  sandaran: () => import('../backup/SandaranPage.vue'),
  keluarga: () => import('../family/KeluargaPage.vue'),
};

export function registerAllScreens(): void {
  for (const [id, load] of Object.entries(SCREENS)) registerScreen(id, async () => (await load()).default);
}

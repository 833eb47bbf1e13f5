import type { Component } from 'vue';
import { registerScreen } from './navigator';

/** Every screen of the application by its id, and the file that holds it (loaded on first visit). */
export const SCREEN_FILES: Record<string, string> = {
  'login-view': '../account/LoginView.vue',
  'forgot-password-view': '../account/ForgotPasswordView.vue',
  'biodata-view': '../account/BiodataView.vue',
  mainmenu: './MainMenu.vue',
  homepage: '../farms/HomePage.vue',
  sawah: '../farms/SawahForm.vue',
  senaraipenanaman: '../farms/SenaraiPenanaman.vue',
  penanaman: '../farms/PenanamanForm.vue',
  senaraiaktiviti: '../calendar/SenaraiAktiviti.vue',
  senaraiaktivitibystatus: '../calendar/SenaraiAktivitiByStatus.vue',
  aktiviti: '../calendar/AktivitiDetail.vue',
  notes: '../notes/NotesForm.vue',
  senaraiaktivitinotes: '../notes/SenaraiAktivitiNotes.vue',
  senaraituaian: '../harvest/SenaraiTuaian.vue',
  tuaian: '../harvest/TuaianForm.vue',
  chart: '../analysis/ChartPage.vue',
};

const files = import.meta.glob<{ default: Component }>(['../*/*.vue', '!./PopoverHost.vue', '!../platform/*.vue']);

export function registerAllScreens(): void {
  for (const [id, file] of Object.entries(SCREEN_FILES)) {
    const path = file.startsWith('./') ? `../shell/${file.slice(2)}` : file;
    // The glob names files of this folder "./X.vue" and the others "../dir/X.vue".
    const load = files[file] ?? files[path];
    registerScreen(id, async () => {
      if (!load) throw new Error(`screen "${id}" has no file ${path}`);
      return (await load()).default;
    });
  }
}

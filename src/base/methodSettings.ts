/** What choosing a method sets besides the key: the farm screens' title, the paddy switch, the count label. */
export interface MethodSettings {
  titleheader: 'SAWAH' | 'LADANG';
  isSawahType: boolean;
  /** null: the label stays as it was (paddy shows no count field). */
  polibeg_bongkah: string | null;
}

export function methodSettings(kumpulan: string): MethodSettings {
  switch (kumpulan) {
    case 'fertigasi':
    case 'hidroponik':
      return { titleheader: 'LADANG', isSawahType: false, polibeg_bongkah: 'Bil Polibeg' };
    case 'cendawan':
      return { titleheader: 'LADANG', isSawahType: false, polibeg_bongkah: 'Bil Bongkah' };
    case 'konventional':
      return { titleheader: 'LADANG', isSawahType: false, polibeg_bongkah: 'Tahun penanaman' };
    default:
      return { titleheader: 'SAWAH', isSawahType: true, polibeg_bongkah: null };
  }
}

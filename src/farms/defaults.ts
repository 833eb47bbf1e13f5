import type { PenanamanModel, SawahModel } from '../store/models';

/**
 * The method's values for the fields its form hides, so that they pass validation and are stored
 * with a defined value: the "Tidak berkenaan" rows (id 99), the year text "99", counts 0.
 */
export function initSawahModel(sawah: SawahModel, kumpulan: string): SawahModel {
  if (kumpulan === 'padi') sawah.lokasi = 'Tidak berkenaan';
  else {
    sawah.kawasanid = 99;
    sawah.jenistanahid = 99;
  }
  return sawah;
}

export function initPenanamanModel(penanaman: PenanamanModel, kumpulan: string): PenanamanModel {
  if (kumpulan === 'padi') {
    penanaman.bilpolibeg = 0;
    penanaman.bilpekerja = 0;
  } else {
    penanaman.jenismusimid = 99;
    penanaman.tahunpenanaman = '99';
  }
  return penanaman;
}

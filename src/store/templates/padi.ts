import { defineTemplate } from './define';

/** Wet direct-seeded paddy (tabur terus), about 105 days; names only, as the paddy screens show. */
export const padi = defineTemplate([
  { harimula: 0, haritamat: 0, aktiviti: ['Menabur benih'], keterangan: [], bahan: [] },
  { harimula: 0, haritamat: 7, aktiviti: ['Semburan racun rumpai'], keterangan: [], bahan: [] },
  { harimula: 10, haritamat: 10, aktiviti: ['Memasukkan air ke petak'], keterangan: [], bahan: [] },
  { harimula: 15, haritamat: 15, aktiviti: ['Pembajaan pertama'], keterangan: [], bahan: [] },
  { harimula: 30, haritamat: 35, aktiviti: ['Pembajaan kedua'], keterangan: [], bahan: [] },
  { harimula: 50, haritamat: 55, aktiviti: ['Pembajaan ketiga'], keterangan: [], bahan: [] },
  { harimula: 70, haritamat: 70, aktiviti: ['Membuang padi angin'], keterangan: [], bahan: [] },
  { harimula: 75, haritamat: 75, aktiviti: ['Pembajaan keempat'], keterangan: [], bahan: [] },
  { harimula: 91, haritamat: 94, aktiviti: ['Mengeringkan petak sawah'], keterangan: [], bahan: [] },
  { harimula: 105, haritamat: 105, aktiviti: ['Menuai'], keterangan: [], bahan: [] },
]);

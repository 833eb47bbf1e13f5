import { defineTemplate } from './define';

/** Hydroponic lettuce: sowing a week before the tank is ready, transplanting on day 3. */
export const salad = defineTemplate([
  {
    harimula: -7,
    haritamat: -7,
    aktiviti: ['Penyediaan bahan tanaman'],
    keterangan: [
      'Sediakan biji benih salad, media semaian (span atau sabut kelapa halus), pasu jaring, baja A dan B, meter EC dan pH serta tangki atau dulang.',
      'Jika menggunakan sabut kelapa, bilas dengan air paip sehingga air jernih, kemudian rendam sekurang-kurangnya 30 minit dalam larutan baja A dan B (EC 0.8 hingga 1.0 mS/cm).',
    ],
    bahan: [],
  },
  {
    harimula: -4,
    haritamat: -4,
    aktiviti: ['Menyemai biji benih'],
    keterangan: [
      'Letakkan 1 hingga 2 biji benih bagi setiap pasu atau kiub span.',
      'Letakkan pasu di dalam dulang berisi air supaya media sentiasa lembap.',
      'Tutup dengan plastik hitam selama 1 hingga 2 hari sehingga biji bercambah (biasanya 2 hingga 3 hari).',
    ],
    bahan: [],
  },
  {
    harimula: 0,
    haritamat: 0,
    aktiviti: ['Persediaan sebelum menanam'],
    keterangan: [
      'Isi tangki nutrien, bancuh baja A dan B, kemudian laraskan bacaan EC 0.8 hingga 1.2 mS/cm dan pH 5.5 hingga 6.5.',
      'Anak benih sedia dipindahkan apabila mempunyai 2 hingga 3 helai daun sejati.',
    ],
    bahan: [],
  },
  {
    harimula: 3,
    haritamat: 3,
    aktiviti: ['Mula menanam'],
    keterangan: [
      'Pindahkan anak benih bersama media semaian ke dalam pasu jaring atau lubang sistem, 1 hingga 2 pokok bagi setiap lubang.',
      'Anak benih daripada media pasir atau sabut kelapa perlu dikeluarkan dan dibersihkan akarnya dahulu.',
    ],
    bahan: [],
  },
  {
    harimula: 4,
    haritamat: 4,
    aktiviti: ['Pencegahan penyakit reput akar'],
    keterangan: [
      'Pastikan larutan nutrien sejuk dan cukup oksigen (gunakan pengudaraan), serta tangki bersih dan terlindung daripada cahaya matahari.',
    ],
    bahan: [],
  },
  { harimula: 7, haritamat: 7, aktiviti: ['Menyulam anak benih yang mati'], keterangan: [], bahan: [] },
  {
    harimula: 8,
    haritamat: 24,
    aktiviti: ['Pemantauan perosak dan penyakit'],
    keterangan: [
      'Hujung daun hangus berpunca daripada kekurangan kalsium atau pengudaraan yang lemah; tingkatkan aliran udara.',
      'Suhu melebihi 24 °C boleh menyebabkan pokok berbunga awal dan berasa pahit; tuai segera jika batang mula memanjang.',
      'Periksa ulat, kutu daun, lalat putih, hama dan thrips; buang daun atau pokok yang diserang.',
    ],
    bahan: [],
  },
  {
    harimula: 25,
    haritamat: 30,
    aktiviti: ['Menuai'],
    keterangan: [
      'Tuai apabila pokok mencapai saiz yang dikehendaki dan sebelum berbunga.',
      'Angkat pasu jaring dan potong akar atau pangkalnya; tuai pada waktu pagi dan simpan di tempat teduh dan sejuk.',
    ],
    bahan: [],
  },
]);

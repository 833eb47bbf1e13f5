/*
 * Builds the day-by-day schedule of one crop and hands it to `defineTemplate` as a flat list. Two
 * entries are written out by hand, for day 0 and days 50 to 60; the other twelve come from
 * `pusingan`, called for 1 to 6, which gives a picking and a packing entry each time. Those
 * entries share the constant text and material lists below, so one edit there changes all six
 * flushes. Activity rows find their entry by its position in the template, so inserting or
 * reordering entries changes what existing positions point at.
 */
import { defineTemplate } from './define';
import type { Bahan, TemplateEntry } from './types';

// Every flush is cared for and packed the same way; the texts are written once so they stay equal.
const panduanTuaian: readonly string[] = [
  'Kekalkan kelembapan rumah cendawan 80 hingga 90 % dan suhu sekitar 20 hingga 28 °C.',
  'Semburkan kabus air pada bongkah dan lantai 3 hingga 5 kali sehari pada musim kering, 1 hingga 2 kali pada musim hujan.',
  'Basahkan permukaan bongkah sahaja; bongkah yang terlalu basah akan reput.',
  'Buka ruang pengudaraan supaya karbon dioksida tidak terkumpul dan pastikan rumah cendawan sentiasa bersih.',
  'Tuai apabila payung mula terbuka dan masih segar, sebelum tepinya mendatar atau melentik ke atas.',
  'Potong seluruh rumpun pada pangkalnya dengan pisau yang bersih.',
  'Buang sisa pangkal cendawan di mulut bongkah; pusingan hasil seterusnya kira-kira 15 hari kemudian.',
];

/**
 * The six packing entries hold this same array, not copies of it; `readonly` guards it at compile
 * time only.
 */
const panduanBungkus: readonly string[] = [
  'Potong dan bersihkan pangkal cendawan supaya bungkusan kemas.',
  'Susun cendawan di atas dulang polistirena dan balut dengan plastik pembalut.',
  'Gunakan plastik pembalut yang berlubang halus supaya wap air tidak terkumpul di dalam bungkusan.',
  'Labelkan setiap bungkusan dengan berat dan tarikh tuaian.',
  'Simpan sejuk: pada 10 °C bungkusan berlubang tahan hingga 10 hari, tetapi cendawan terdedah pada suhu bilik hanya tahan beberapa jam.',
];

/**
 * An empty `kadar` means the material is listed without a rate.
 */
const bahanBungkus: readonly Bahan[] = [
  { jenis: 'Dulang polistirena', kadar: [] },
  { jenis: 'Plastik pembalut', kadar: [] },
  { jenis: 'Label atau pelekat', kadar: [] },
];

/** Flush n (1 to 6) starts 15 days after the previous one and ends with packing on its last day. */
function pusingan(n: number): TemplateEntry[] {
  // Flush 1 starts on day 61, the day after the incubation entry ends, and flush 6 on 61 + 5 * 15
  // = 136. The 61 is not derived from that entry, so moving its end means changing this too.
  const mula = 61 + (n - 1) * 15;
  // Flush 1 runs from day 61 to 66 and flush 6 ends on day 141. An offset of 15 or more would run
  // into the next flush's start.
  const tamat = mula + 5;
  // Picking comes before packing, which keeps the whole template in order of `harimula`: 61, 66,
  // 76, 81 and so on. `flatMap` joins the pairs into one list; it also passes the index, which a
  // second parameter here would receive.
  return [
    { harimula: mula, haritamat: tamat, aktiviti: [`Tuaian pusingan ${n}`], keterangan: panduanTuaian, bahan: [] },
    {
      harimula: tamat,
      haritamat: tamat,
      aktiviti: ['Membungkus hasil'],
      keterangan: panduanBungkus,
      bahan: bahanBungkus,
    },
  ];
}

/** Grey oyster mushroom in rubber-wood sawdust bags: inoculation on day 0, six flushes. */
export const cendawan = defineTemplate([
  {
    harimula: 0,
    haritamat: 0,
    aktiviti: ['Memasukkan benih cendawan'],
    keterangan: [
      'Gunakan bongkah habuk kayu getah bercampur dedak dan kapur yang telah dikukus pada 95 hingga 100 °C selama 8 hingga 12 jam.',
      'Pastikan bongkah sejuk sepenuhnya (8 hingga 10 jam) sebelum benih dimasukkan.',
      'Masukkan benih di tempat yang bersih dan tidak berangin, kira-kira 10 hingga 15 g benih bagi setiap kg substrat.',
      'Bersihkan tangan dan peralatan dengan alkohol, tutup mulut bongkah dengan cincin dan kapas, kemudian terus bawa bongkah ke bilik peram.',
    ],
    bahan: [
      { jenis: 'Benih cendawan tiram kelabu', kadar: [] },
      { jenis: 'Bongkah substrat yang telah dikukus', kadar: [] },
      { jenis: 'Alkohol dan pelita spirit', kadar: [] },
      { jenis: 'Cincin leher dan kapas penutup', kadar: [] },
    ],
  },
  {
    harimula: 50,
    haritamat: 60,
    aktiviti: ['Pengeraman bongkah'],
    keterangan: [
      'Peram bongkah di bilik peram yang bersih, kering dan gelap pada suhu 22 hingga 27 °C sejak hari benih dimasukkan.',
      'Pengeraman selesai apabila seluruh bongkah diliputi miselium putih.',
      'Bongkah yang terlalu basah lambat dipenuhi miselium.',
      'Keluarkan segera bongkah yang dicemari kulat hijau dan jauhkan dari bilik peram.',
      'Sesetengah bongkah memerlukan sehingga kira-kira 80 hari sebelum sedia berbuah.',
      'Buka mulut bongkah dengan mencabut kapas dan penutup atau memotong hujung beg apabila miselium sudah penuh.',
      'Cendawan memerlukan cahaya yang rendah sahaja (500 hingga 2000 lux); pindahkan bongkah ke rumah cendawan.',
    ],
    bahan: [],
  },
  ...[1, 2, 3, 4, 5, 6].flatMap(pusingan),
]);

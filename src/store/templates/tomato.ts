import { defineTemplate } from './define';

/**
 * Indeterminate tomato trained to one stem on strings, fed by fertigation until day 180.
 * Position 7 starts before position 6 on purpose: stored rows refer to entries by position.
 */
export const tomato = defineTemplate([
  {
    harimula: 0,
    haritamat: 0,
    aktiviti: ['Mengubah anak benih'],
    keterangan: [
      'Tanam anak benih tomato berumur 15 hingga 25 hari, 1 pokok bagi setiap polibeg.',
      'Siram dengan air bersih selepas menanam.',
      'Klipkan batang pada tali nilon yang digantung dari dawai atas secepat mungkin selepas menanam.',
    ],
    bahan: [],
  },
  {
    harimula: 1,
    haritamat: 2,
    aktiviti: ['Memeriksa polibeg'],
    keterangan: [
      'Pastikan setiap polibeg menerima air daripada penitisnya dan tiada penitis tersumbat.',
      'Titiskan larutan baja EC 0.8 hingga 1.0 mS/cm, 3 hingga 5 kali sehari pada waktu siang sahaja.',
      'Periksa air larian; betulkan polibeg yang terlalu kering atau bertakung air.',
    ],
    bahan: [],
  },
  {
    harimula: 3,
    haritamat: 3,
    aktiviti: ['Melarutkan baja stok'],
    keterangan: [
      'Baja A: kalsium nitrat, kelat besi, kalium nitrat dan amonium nitrat.',
      'Baja B: kalium nitrat, MKP, kalium sulfat dan magnesium sulfat serta unsur surih (Mn, Zn, Cu, B, Mo).',
      'Simpan baja A dan baja B dalam tangki berasingan; dalam tangki baja masukkan baja A dan kacau, kemudian baja B dengan isi padu yang sama, kacau dan semak EC serta pH.',
      'Stok C untuk melaraskan pH: kalium bikarbonat untuk menaikkan pH, asid nitrik atau asid fosforik untuk menurunkannya; pakai sarung tangan dan cermin mata pelindung, dan sentiasa tuang asid ke dalam air, jangan sekali-kali air ke dalam asid.',
    ],
    bahan: [],
  },
  {
    harimula: 4,
    haritamat: 7,
    aktiviti: ['Memeriksa penyakit dan perosak'],
    keterangan: [
      'Periksa permukaan bawah daun dengan kanta pembesar secara berkala.',
      'Gantung perangkap kuning melekit untuk mengesan awal lalat putih, thrips dan kutu daun.',
    ],
    bahan: [],
  },
  {
    harimula: 7,
    haritamat: 7,
    aktiviti: ['Pencegahan penyakit reput akar'],
    keterangan: [
      'Cegah penyakit reput akar (pitium) dan layu fusarium pada peringkat awal; pilihan biologi: produk Trichoderma harzianum membantu mengurangkan layu fusarium.',
      'Siram pada pangkal batang racun kulat berasaskan metalaksil atau fosetil-aluminium (untuk pitium) dan tiofanat-metil (untuk fusarium), ikut syor label.',
      'Pakai sarung tangan, pelitup muka dan pakaian pelindung semasa membancuh dan menyiram, dan patuhi tempoh selamat sebelum memetik yang tertera pada label.',
    ],
    bahan: [],
  },
  {
    harimula: 10,
    haritamat: 10,
    aktiviti: ['Menambah kekerapan pembajaan'],
    keterangan: [
      'Tambah kekerapan siraman baja mengikut pertumbuhan pokok.',
      'Cuaca panas: baja lebih cair dan lebih kerap. Cuaca sejuk: lebih pekat dan kurang kerap.',
    ],
    bahan: [],
  },
  {
    harimula: 17,
    haritamat: 17,
    aktiviti: ['Pencegahan penyakit reput akar'],
    keterangan: [
      'Ulang rawatan pencegahan penyakit reput akar dan layu fusarium seperti pada hari ke-7; pakai sarung tangan, pelitup muka dan pakaian pelindung, dan patuhi tempoh selamat sebelum memetik pada label.',
    ],
    bahan: [],
  },
  {
    harimula: 8,
    haritamat: 180,
    aktiviti: ['Pemantauan hama dan thrips'],
    keterangan: [
      'Tanda serangan hama: bintik-bintik halus, daun menguning dan sarang halus di bawah daun; cuaca panas dan kering (melebihi 30 °C, kelembapan rendah) mempercepat pembiakannya.',
      'Kawal hama dengan racun hama terpilih (contohnya abamektin, atau sulfur hanya apabila suhu tidak melebihi 30 °C) atau hama pemangsa; elakkan racun spektrum luas yang membunuh musuh semula jadi.',
      'Kawal thrips dengan racun serangga berasaskan spinosad atau spinetoram, ikut syor label.',
      'Semasa menyembur, pakai sarung tangan, pelitup muka dan pakaian pelindung; buah dipetik sepanjang tempoh ini, jadi patuhi tempoh selamat sebelum memetik yang tertera pada label setiap racun.',
    ],
    bahan: [],
  },
  {
    harimula: 12,
    haritamat: 180,
    aktiviti: ['Melilit pucuk pada tali', 'Membuang tunas sisi'],
    keterangan: [
      'Lilitkan batang pada tali semasa membesar; buang setiap tunas ketiak apabila sepanjang beberapa cm supaya tinggal satu batang utama.',
    ],
    bahan: [],
  },
  {
    harimula: 20,
    haritamat: 180,
    aktiviti: ['Membilas media dengan air bersih'],
    keterangan: [
      'Bilas media untuk membuang garam terkumpul: pokok subur dengan air bersih pH sekitar 6, pokok lemah dengan larutan baja yang cair.',
    ],
    bahan: [],
  },
  {
    harimula: 21,
    haritamat: 21,
    aktiviti: ['Menambah kekerapan titisan baja'],
    keterangan: [
      'Mulai minggu ke-3 atau ke-4, titiskan baja 4 hingga 6 kali sehari pada EC 1.8 hingga 2.3 mS/cm dan pH 5.5 hingga 5.8.',
    ],
    bahan: [],
  },
  {
    harimula: 25,
    haritamat: 160,
    aktiviti: ['Membantu pendebungaan'],
    keterangan: [
      'Goncangkan tandan bunga atau pokok dengan perlahan semasa bunga kembang (kelopak melentik ke belakang dan anter kuning terang).',
    ],
    bahan: [],
  },
  {
    harimula: 50,
    haritamat: 180,
    aktiviti: ['Memetik buah', 'Mengedarkan buah', 'Memasarkan buah'],
    keterangan: [
      'Petik 2 hingga 3 kali seminggu: buah mula merah untuk pasaran jauh, merah penuh untuk pasaran tempatan; gredkan mengikut saiz dan warna.',
    ],
    bahan: [],
  },
  { harimula: 55, haritamat: 180, aktiviti: ['Menurunkan tali sokongan'], keterangan: [], bahan: [] },
  {
    harimula: 60,
    haritamat: 180,
    aktiviti: ['Membuang daun tua', 'Membuang tunas hujung tangkai'],
    keterangan: [],
    bahan: [],
  },
  {
    harimula: 160,
    haritamat: 180,
    aktiviti: ['Menamatkan tanaman'],
    keterangan: ['Potong pucuk batang utama supaya tandan buah terakhir sempat masak sebelum tanaman ditamatkan.'],
    bahan: [],
  },
  { harimula: 180, haritamat: 180, aktiviti: ['Mencabut dan memusnahkan pokok'], keterangan: [], bahan: [] },
]);

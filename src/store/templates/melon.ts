/*
 * Builds the melon schedule once, when the module loads, as one list of entries that
 * defineTemplate freezes and hands back. Texts and a material used by more than one entry are
 * declared first as constants, and the repeated rinse entries come from a small function whose
 * results are spread into the list. The spread widens to six entries, so they take positions 11 to
 * 16 and the entry written after it sits at 17. Consumers find an entry by its index, so
 * inserting, removing or sorting entries changes what an already stored position means, while
 * rewording a text does not.
 */
import { defineTemplate } from './define';
import type { Bahan, TemplateEntry } from './types';

/**
 * One object stands in the bahan list of two entries, position 4 (days 4 to 7) and position 7
 * (days 14 to 17). The second treatment tells the grower to use the same material and method as
 * the first, so sharing the object keeps that sentence true when the material is edited.
 * defineTemplate freezes in place and does not copy, so this constant itself is read-only once the
 * template is built. Its single kadar line is what the shape table in the tests counts as [1] for
 * both positions.
 */
const racunKulatAkar: Bahan = {
  jenis: 'Racun kulat berasaskan metalaksil atau fosetil-aluminium',
  kadar: ['Ikut syor label, siram pada pangkal setiap pokok'],
};

/**
 * Opens the guidance of positions 1 and 2, which cover day 1 and days 2 to 3 and differ in their
 * third line. Each use counts as one guidance line, so splitting this sentence in two would raise
 * both entries from 3 lines to 4 and break the expected counts. The tomato template carries the
 * same sentence as its own literal, so an edit here does not reach it.
 */
const semakPolibeg = 'Pastikan setiap polibeg menerima air daripada penitisnya dan tiada penitis tersumbat.';
/**
 * Holds for days 1 to 3 only, through positions 1 and 2. Later entries state stronger feeding in
 * their own texts: EC 1.8 to 2.3 with 4 to 6 drips a day on days 21 to 25, then about EC 3.0 from
 * day 45. Changing the starting range here therefore leaves those steps as they are, and they need
 * checking by hand so that the strength still rises from one stage to the next. Like the line
 * above, it is repeated as a separate literal for tomato.
 */
const titisanAwal = 'Titiskan larutan baja EC 0.8 hingga 1.0 mS/cm, 3 hingga 5 kali sehari pada waktu siang sahaja.';

/** Weekly rinse of the medium on day `hari`; the six rinses read alike. */
function bilasMedia(hari: number): TemplateEntry {
  // Start and end are both hari, so each rinse lasts one day: the call with 20 gives an entry from
  // day 20 to day 20, and the six calls add 6 to the 124 reminder days of this variety. Every call
  // builds a new object with new arrays, which defineTemplate then freezes along with the rest.
  // The function is handed straight to map, which also passes the index and the array; they are
  // ignored now, but a second parameter added here would silently receive the index.
  return {
    harimula: hari,
    haritamat: hari,
    aktiviti: ['Membilas media tanaman'],
    keterangan: [
      'Bilas media untuk membuang garam yang terkumpul dan membetulkan pH media.',
      'Pokok subur: bilas dengan air bersih pH sekitar 6. Pokok lemah: bilas dengan larutan baja yang cair.',
    ],
    bahan: [],
  };
}

/**
 * Rockmelon in polybags under fertigation, one fruit per plant, picked from day 65. Positions
 * 8, 17 and 18 are out of date order on purpose: stored rows refer to entries by position.
 */
export const melon = defineTemplate([
  {
    harimula: 0,
    haritamat: 0,
    aktiviti: ['Mula menanam'],
    keterangan: [
      'Tanam anak benih melon berumur 8 hingga 10 hari, 1 pokok bagi setiap polibeg.',
      'Pastikan dawai trellis dan tali sokongan telah dipasang, satu tali bagi setiap pokok.',
      'Siram dengan air bersih selepas menanam.',
      'Simpan sedikit anak benih lebihan untuk menyulam pokok yang mati.',
    ],
    bahan: [],
  },
  {
    harimula: 1,
    haritamat: 1,
    aktiviti: ['Memeriksa polibeg dan pembajaan'],
    keterangan: [semakPolibeg, titisanAwal, 'Betulkan kedudukan penitis supaya air jatuh dekat pangkal pokok.'],
    bahan: [],
  },
  {
    harimula: 2,
    haritamat: 3,
    aktiviti: ['Memeriksa polibeg dan pembajaan'],
    keterangan: [semakPolibeg, titisanAwal, 'Catat pokok yang mati untuk disulam kira-kira seminggu selepas menanam.'],
    bahan: [],
  },
  {
    harimula: 4,
    haritamat: 6,
    aktiviti: ['Pembajaan dan kawalan perosak serta penyakit'],
    keterangan: [
      'Cuaca panas: beri baja lebih cair dan lebih kerap. Cuaca sejuk: lebih pekat dan kurang kerap.',
      'Perhatikan kutu daun, lalat putih, thrips, pengorek daun dan lalat buah.',
      'Buang daun yang diserang dan kawal awal dengan racun serangga yang sesuai ikut syor label; pakai sarung tangan, pelitup muka dan pakaian pelindung, dan patuhi tempoh selamat sebelum memetik.',
    ],
    bahan: [],
  },
  {
    harimula: 4,
    haritamat: 7,
    aktiviti: ['Pencegahan penyakit reput akar'],
    keterangan: [
      'Cegah penyakit reput akar (pitium) pada peringkat awal.',
      'Siram larutan racun kulat pada pangkal batang atau salurkan melalui sistem titisan; pakai sarung tangan, pelitup muka dan pakaian pelindung semasa membancuh dan menyiram.',
      'Patuhi tempoh selamat sebelum memetik yang tertera pada label; pilihan biologi: gunakan produk Trichoderma mengikut syor label.',
    ],
    bahan: [racunKulatAkar],
  },
  {
    harimula: 8,
    haritamat: 50,
    aktiviti: ['Kawalan penyakit dan perosak'],
    keterangan: [
      'Periksa pokok dengan kerap, terutama permukaan bawah daun dan pucuk.',
      'Penyakit biasa melon: embun tepung, embun berbulu dan hawar batang bergetah.',
      'Kutu daun dan lalat putih menyebarkan virus; kawal segera apabila dikesan.',
      'Daun hangus semasa cuaca panas boleh berpunca daripada bancuhan racun yang terlalu pekat; patuhi kadar dan tempoh selamat sebelum memetik pada label, dan pakai sarung tangan, pelitup muka dan pakaian pelindung semasa menyembur.',
      'Buang daun dan buah yang berpenyakit dan musnahkan jauh dari ladang.',
    ],
    bahan: [],
  },
  {
    harimula: 9,
    haritamat: 9,
    aktiviti: ['Semburan racun kulat'],
    keterangan: [
      'Sembur racun kulat spektrum luas ke seluruh pokok sebagai pencegahan, ikut syor label dan patuhi tempoh selamat sebelum memetik.',
      'Sembur pada waktu pagi atau petang ketika tidak berangin dan tidak hujan; pakai sarung tangan, pelitup muka dan pakaian pelindung.',
    ],
    bahan: [{ jenis: 'Racun kulat berasaskan mankozeb atau klorotalonil', kadar: [] }],
  },
  {
    harimula: 14,
    haritamat: 17,
    aktiviti: ['Pencegahan penyakit reput akar'],
    keterangan: [
      'Ulang rawatan pencegahan penyakit reput akar untuk kali kedua.',
      'Gunakan bahan dan cara yang sama seperti rawatan hari ke-4 hingga ke-7; pakai sarung tangan, pelitup muka dan pakaian pelindung, dan patuhi tempoh selamat sebelum memetik pada label.',
      'Periksa pangkal batang; cabut dan musnahkan pokok yang layu dan berpenyakit.',
    ],
    bahan: [racunKulatAkar],
  },
  {
    harimula: 8,
    haritamat: 9,
    aktiviti: ['Membuang dua tunas sisi pertama'],
    keterangan: [
      'Buang tunas muda di ketiak daun supaya makanan tertumpu kepada batang utama.',
      'Buang juga sulur kerana tali sokongan telah menggantikan fungsinya.',
    ],
    bahan: [],
  },
  {
    harimula: 10,
    haritamat: 19,
    aktiviti: ['Mengikat dan melilit pokok'],
    keterangan: [
      'Mula mengikat apabila pokok setinggi 20 hingga 25 cm.',
      'Lilitkan pucuk pada tali sokongan mengikut arah jam.',
      'Ikat dengan longgar supaya batang tidak tercekik atau patah.',
    ],
    bahan: [],
  },
  {
    harimula: 19,
    haritamat: 19,
    aktiviti: ['Semburan racun kulat'],
    keterangan: [
      'Ulang semburan racun kulat pencegahan seperti pada hari ke-9, ikut syor label; pakai sarung tangan, pelitup muka dan pakaian pelindung, dan patuhi tempoh selamat sebelum memetik.',
    ],
    bahan: [],
  },
  ...[20, 27, 34, 41, 48, 55].map(bilasMedia),
  {
    harimula: 21,
    haritamat: 25,
    aktiviti: ['Menambah kekerapan titisan baja'],
    keterangan: [
      'Titiskan baja 4 hingga 6 kali sehari pada EC 1.8 hingga 2.3 mS/cm dan pH 5.5 hingga 5.8; tambah kekerapan jika cuaca sangat panas.',
    ],
    bahan: [],
  },
  {
    harimula: 20,
    haritamat: 20,
    aktiviti: ['Mula pendebungaan tangan'],
    keterangan: [
      'Pilih bunga betina pada cabang sisi dari ruas ke-11 hingga ke-15 batang utama.',
      'Debungakan pada waktu pagi (7 hingga 10 pagi) ketika bunga kembang penuh.',
      'Ambil bunga jantan yang kembang dan berdebunga, buang kelopaknya, kemudian sapukan anternya pada kepala putik bunga betina yang baru kembang.',
      'Pendebungaan berjaya jika dalam masa 3 hari kelopak layu dan bakal buah membesar.',
      'Di dalam struktur berjaring, pendebungaan tangan diperlukan kerana serangga pendebunga tidak dapat masuk.',
    ],
    bahan: [],
  },
  {
    harimula: 25,
    haritamat: 30,
    aktiviti: ['Membuang tunas sisi'],
    keterangan: [
      'Teruskan membuang tunas ketiak dan daun berlebihan; tinggalkan hanya cabang sisi yang berbuah.',
      'Apabila buah sebesar telur (kira-kira 14 hari selepas pendebungaan), pilih satu buah yang bulat dan elok bagi setiap pokok.',
      'Buang buah yang lain supaya buah yang dipilih membesar dengan baik.',
    ],
    bahan: [],
  },
  {
    harimula: 40,
    haritamat: 45,
    aktiviti: ['Memotong pucuk pokok'],
    keterangan: [
      'Potong pucuk batang utama apabila sampai ke dawai atas (kira-kira ruas ke-25).',
      'Ini menghentikan pertumbuhan batang dan menyalurkan makanan kepada buah.',
      'Gunakan gunting yang bersih dan tajam.',
    ],
    bahan: [],
  },
  {
    harimula: 45,
    haritamat: 65,
    aktiviti: ['Larutan baja lebih pekat'],
    keterangan: [
      'Naikkan kepekatan larutan baja sehingga EC kira-kira 3.0 mS/cm semasa buah membesar.',
      'Kira-kira 3 minggu sebelum menuai, buang 2 hingga 3 helai daun bawah di bawah buah.',
      'Jaring pada kulit rockmelon mula kelihatan kira-kira pada minggu ke-8.',
    ],
    bahan: [],
  },
  {
    harimula: 65,
    haritamat: 70,
    aktiviti: ['Memetik buah'],
    keterangan: [
      'Tanda masak: warna kulit berubah mengikut varieti, berbau harum dan tangkai buah mula kering atau retak.',
      'Potong tangkai buah dengan pisau atau gunting pada waktu pagi yang sejuk.',
      'Kendalikan buah dengan cermat supaya tidak lebam.',
      'Simpan buah di tempat yang sejuk dan kering.',
    ],
    bahan: [],
  },
  {
    harimula: 70,
    haritamat: 70,
    aktiviti: ['Menamatkan tanaman'],
    keterangan: ['Cabut pokok, kemudian bersihkan dan nyahkuman ladang serta semua peralatan sebelum pusingan baharu.'],
    bahan: [],
  },
]);

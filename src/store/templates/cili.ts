import { defineTemplate } from './define';
import type { Bahan } from './types';

// Both preventive drenches use the same product, so the two entries cannot drift apart.
const racunKulatAkar: Bahan = {
  jenis: 'Racun kulat berasaskan metalaksil atau fosetil-aluminium',
  kadar: ['Ikut syor label, siram sekali pada pangkal setiap pokok'],
};

/** Chilli in cocopeat polybags under fertigation, planting on day 0 and picking until day 150. */
export const cili = defineTemplate([
  {
    harimula: -5,
    haritamat: -5,
    aktiviti: ['Penyediaan media tanaman'],
    keterangan: [
      'Isi sabut kelapa (cocopeat) ke dalam polibeg dan susun polibeg mengikut barisan.',
      'Bilas sabut kelapa dengan air bersih sehingga air larian jernih untuk membuang garam (EC tinggi).',
    ],
    bahan: [
      { jenis: 'Sabut kelapa (cocopeat)', kadar: [] },
      { jenis: 'Polibeg hitam 16 x 16 inci berlubang saliran', kadar: [] },
    ],
  },
  {
    harimula: -3,
    haritamat: -3,
    aktiviti: ['Menyiram polibeg'],
    keterangan: [
      'Basahkan semua polibeg yang telah diisi media, 3 hari sebelum menanam.',
      'Siram sehingga air keluar dari lubang polibeg dan air larian tidak lagi berwarna perang.',
    ],
    bahan: [],
  },
  {
    harimula: -2,
    haritamat: -2,
    aktiviti: ['Memeriksa mikrotiub dan penitis'],
    keterangan: ['Pastikan setiap mikrotiub dan penitis tidak tersumbat dan air keluar dengan sekata.'],
    bahan: [],
  },
  {
    harimula: -1,
    haritamat: -1,
    aktiviti: ['Persediaan sehari sebelum menanam'],
    keterangan: [
      'Jalankan sistem dengan air bersih dan pastikan keluaran setiap penitis sama banyak.',
      'Bawa anak benih yang sihat (umur 21 hingga 30 hari atau 4 hingga 6 helai daun) ke tapak tanaman.',
    ],
    bahan: [],
  },
  {
    harimula: 0,
    haritamat: 0,
    aktiviti: ['Mula menanam'],
    keterangan: [
      'Tanam semua anak benih dalam satu hari dan siram dengan air biasa sahaja 3 kali sehari.',
      'Sulam pokok yang lemah atau mati dalam tempoh 1 hingga 2 minggu selepas menanam.',
    ],
    bahan: [{ jenis: 'Anak benih cili', kadar: ['1 pokok bagi setiap polibeg'] }],
  },
  {
    harimula: 1,
    haritamat: 3,
    aktiviti: ['Titisan larutan baja'],
    keterangan: [
      'Titiskan 150 ml larutan baja bagi setiap penitis, 3 kali sehari pada jam 8 pagi, 11 pagi dan 5 petang; selepas 3 hingga 4 minggu, naikkan kepekatan kepada EC 1.8 hingga 2.3 mS/cm (pH 5.5 hingga 5.8) dan kekerapan kepada 4 hingga 6 kali sehari.',
      'Masukkan baja A ke dalam tangki dan kacau, kemudian baja B dengan isi padu yang sama, kacau dan semak bacaan EC serta pH.',
    ],
    bahan: [
      {
        jenis: 'Baja A dan B (larutan stok)',
        kadar: ['150 ml setiap penitis, 3 kali sehari, pada EC 0.8 hingga 1.0 mS/cm'],
      },
    ],
  },
  {
    harimula: 4,
    haritamat: 4,
    aktiviti: ['Pencegahan penyakit reput akar'],
    keterangan: [
      'Rawat awal untuk mencegah penyakit reput akar (pitium) menyerang akar muda.',
      'Siram larutan racun kulat pada pangkal batang atau salurkan melalui sistem titisan; pakai sarung tangan, pelitup muka dan pakaian pelindung semasa membancuh dan menyiram.',
      'Patuhi tempoh selamat sebelum memetik yang tertera pada label; pilihan biologi: gunakan produk Trichoderma harzianum mengikut syor label.',
    ],
    bahan: [racunKulatAkar],
  },
  {
    harimula: 7,
    haritamat: 7,
    aktiviti: ['Membuang tunas air'],
    keterangan: [
      'Tunas air mula tumbuh kira-kira 7 hari selepas menanam.',
      'Cabut semua tunas yang tumbuh di bawah cabang Y dengan tangan.',
      'Periksa setiap pokok dan buang juga tunas air yang baru tumbuh.',
    ],
    bahan: [],
  },
  {
    harimula: 14,
    haritamat: 14,
    aktiviti: ['Pencegahan penyakit reput akar'],
    keterangan: [
      'Ulang rawatan pencegahan penyakit pitium untuk kali kedua.',
      'Gunakan bahan dan cara yang sama seperti rawatan hari ke-4; pakai sarung tangan, pelitup muka dan pakaian pelindung, dan patuhi tempoh selamat sebelum memetik pada label.',
    ],
    bahan: [racunKulatAkar],
  },
  {
    harimula: 14,
    haritamat: 20,
    aktiviti: ['Memasang pancang'],
    keterangan: [
      'Sokong batang supaya pokok tidak rebah apabila membesar dan berbuah.',
      'Pacak kayu pancang kira-kira 1.5 m tinggi di sebelah setiap pokok.',
      'Ikat batang pada pancang dengan tali rafia secara longgar.',
    ],
    bahan: [],
  },
  {
    harimula: 20,
    haritamat: 150,
    aktiviti: ['Pemantauan dan kawalan perosak'],
    keterangan: [
      'Periksa pokok dengan kerap, terutama pucuk muda dan permukaan bawah daun.',
      'Perosak utama: thrips, hama, kutu daun, lalat putih, ulat pengorek buah dan lalat buah; daun muda kerinting ke atas menandakan thrips, kerinting ke bawah menandakan hama.',
      'Thrips, kutu daun dan lalat putih membawa virus daun kerinting: gantung perangkap kuning melekit, dan cabut serta musnahkan segera pokok yang dijangkiti virus.',
      'Kawal awal dengan racun serangga berasaskan abamektin ikut syor label; pakai sarung tangan, pelitup muka dan pakaian pelindung, dan jangan memetik buah sebelum tamat tempoh selamat yang tertera pada label.',
      'Buang dan musnahkan buah yang rosak; struktur pelindung hujan mengurangkan antraknos dan hawar pucuk.',
    ],
    bahan: [],
  },
  {
    harimula: 75,
    haritamat: 150,
    aktiviti: ['Memetik buah masak'],
    keterangan: ['Petik buah yang masak kira-kira setiap 3 hari dan asingkan mengikut gred A, B dan C.'],
    bahan: [],
  },
  {
    harimula: 151,
    haritamat: 151,
    aktiviti: ['Menamatkan tanaman'],
    keterangan: [
      'Cabut dan buang pokok lama, kemudian bilas saluran dan penitis.',
      'Nyahkuman ladang dan semua peralatan; ganti atau rawat semula sabut kelapa sebelum pusingan baharu.',
    ],
    bahan: [],
  },
]);

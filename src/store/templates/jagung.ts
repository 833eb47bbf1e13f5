import { defineTemplate } from './define';

/** Sweet corn, conventional planting in the field, harvested on day 71. */
export const jagung = defineTemplate([
  {
    harimula: 0,
    haritamat: 0,
    aktiviti: ['Menanam', 'Membaja'],
    keterangan: [
      'Tugal 2 biji benih setiap lubang sedalam kira-kira 2.5 cm (5 cm di tanah berpasir) pada jarak 60 cm x 60 cm secara blok supaya pendebungaan baik; kira-kira 2 minggu selepas bercambah, jarangkan kepada 1 pokok setiap lubang.',
      'Bubuh baja asas NPK (contohnya 15:15:15) kira-kira 10 hingga 15 g (1 sudu makan) bagi setiap lubang, iaitu kira-kira 300 hingga 400 kg sehektar, sekitar 5 cm dari biji benih, dan tutup dengan tanah.',
    ],
    bahan: [],
  },
  {
    harimula: 1,
    haritamat: 1,
    aktiviti: ['Semburan racun rumpai'],
    keterangan: [
      'Sembur racun rumpai pra-cambah (contohnya berasaskan atrazin atau pendimetalin) ketika tanah lembap, ikut syor label; pakai sarung tangan, pelitup muka dan pakaian pelindung, dan patuhi tempoh selamat sebelum menuai.',
    ],
    bahan: [],
  },
  {
    harimula: 1,
    haritamat: 61,
    aktiviti: ['Pengairan'],
    keterangan: [
      'Pastikan tanah sentiasa lembap, terutama semasa keluar bunga jantan, keluar rambut jagung dan pengisian biji.',
    ],
    bahan: [],
  },
  {
    harimula: 35,
    haritamat: 35,
    aktiviti: ['Pembajaan kedua'],
    keterangan: [
      'Bubuh baja urea kira-kira 5 g (1 sudu teh) bagi setiap pokok, iaitu kira-kira 150 kg sehektar, di tepi barisan tanaman, kemudian timbus dan bumbun tanah pada pangkal pokok.',
    ],
    bahan: [],
  },
  {
    harimula: 35,
    haritamat: 50,
    aktiviti: ['Kawalan rumpai'],
    keterangan: [
      'Merumpai dengan tangan atau mesin sambil membumbun tanah pada pangkal pokok; jika menggunakan racun rumpai di ladang besar, pakai sarung tangan, pelitup muka dan pakaian pelindung, dan patuhi tempoh selamat sebelum menuai.',
    ],
    bahan: [],
  },
  {
    harimula: 45,
    haritamat: 55,
    aktiviti: ['Kawalan serangga perosak dan penyakit'],
    keterangan: [
      'Ulat pengorek batang: daun berlubang dalam barisan dan najis ulat pada ruas batang; sembur racun serangga hanya apabila perlu, ikut syor label.',
      'Ulat ratus invasif: larva bertanda Y terbalik di kepala dan empat bintik gelap di hujung badan; periksa pucuk dan kawal segera.',
      'Ulat pengorek tongkol masuk melalui rambut jagung; kawal dengan racun serangga berasaskan emamektin benzoat ikut syor label, pakai sarung tangan, pelitup muka dan pakaian pelindung, dan patuhi tempoh selamat sebelum menuai.',
    ],
    bahan: [],
  },
  {
    harimula: 71,
    haritamat: 71,
    aktiviti: ['Menuai'],
    keterangan: [
      'Tuai tongkol pada peringkat susu, kira-kira 20 hari selepas keluar rambut, apabila rambut jagung perang kehitaman dan kering.',
      'Jangan lewat menuai kerana gula bertukar menjadi kanji dan biji mengeras; jual atau gunakan dalam masa seminggu.',
    ],
    bahan: [],
  },
]);

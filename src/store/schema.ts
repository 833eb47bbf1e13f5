/** The seventeen tables, in creation order. Columns and declared types are the stored format. */

const refTable = (name: string) =>
  `CREATE TABLE IF NOT EXISTS ${name} (id INTEGER, kumpulan VARCHAR(255), ${name} VARCHAR(255))`;

export const TABLES: readonly { name: string; ddl: string }[] = [
  {
    name: 'pengguna',
    ddl: `CREATE TABLE IF NOT EXISTS pengguna (apikey VARCHAR(255), gambar VARCHAR(255), kad_pengenalan VARCHAR(255),
      telefonno VARCHAR(255), email VARCHAR(255), umur INTEGER, nama VARCHAR(255))`,
  },
  {
    name: 'perhubungan',
    ddl: `CREATE TABLE IF NOT EXISTS perhubungan (nama VARCHAR(255), penempatan TEXT, emel VARCHAR(255),
      jawatan VARCHAR(255), telefonno VARCHAR(255), gambar TEXT, nok VARCHAR(10))`,
  },
  { name: 'kawasan', ddl: refTable('kawasan') },
  { name: 'jenistanah', ddl: refTable('jenistanah') },
  { name: 'saizunit', ddl: refTable('saizunit') },
  { name: 'varieti', ddl: refTable('varieti') },
  { name: 'jenismusim', ddl: refTable('jenismusim') },
  { name: 'musim', ddl: refTable('musim') },
  { name: 'sasaranunit', ddl: refTable('sasaranunit') },
  { name: 'status', ddl: 'CREATE TABLE IF NOT EXISTS status (id INTEGER, status VARCHAR(255))' },
  {
    name: 'sawah',
    ddl: `CREATE TABLE IF NOT EXISTS sawah (sawahid INTEGER PRIMARY KEY, plotno VARCHAR(100), kawasanid INTEGER,
      jenistanahid INTEGER, saiz INTEGER, kumpulan VARCHAR(100), lokasi VARCHAR(255), saizunitid INTEGER)`,
  },
  {
    name: 'penanaman',
    ddl: `CREATE TABLE IF NOT EXISTS penanaman (penanamanid INTEGER PRIMARY KEY, sawahid INTEGER, varietiid INTEGER,
      jenismusimid INTEGER, tahunpenanaman VARCHAR(10), sasaran INTEGER, sasaranunitid INTEGER,
      jumlahberattuaian INTEGER, jumlahkos INTEGER, jumlahhasilkasar INTEGER, jumlahhasilbersih INTEGER,
      tarikhaktivitipertama VARCHAR(50), tarikhtamat VARCHAR(50), kumpulan VARCHAR(100), bilpolibeg INTEGER,
      bilpekerja INTEGER, tarikhmula VARCHAR(50))`,
  },
  {
    name: 'aktiviti',
    ddl: `CREATE TABLE IF NOT EXISTS aktiviti (aktivitiid INTEGER PRIMARY KEY, penanamanid INTEGER, sawahid INTEGER,
      aktiviti TEXT, aktivitipos INTEGER, tarikhmula VARCHAR(50), tarikhtamat VARCHAR(50),
      tarikhmulasebenar VARCHAR(50), tarikhtamatsebenar VARCHAR(50), nota TEXT, aktivititype INTEGER,
      kumpulan VARCHAR(100), statusid INTEGER)`,
  },
  {
    name: 'tuaian',
    ddl: `CREATE TABLE IF NOT EXISTS tuaian (tuaianid INTEGER PRIMARY KEY, penanamanid INTEGER, sawahid INTEGER,
      varietiid INTEGER, berat INTEGER, beratunit INTEGER, harga INTEGER, kos INTEGER, kumpulan VARCHAR(100),
      tarikh VARCHAR(50))`,
  },
  {
    name: 'kos',
    ddl: `CREATE TABLE IF NOT EXISTS kos (kosid INTEGER PRIMARY KEY, penanamanid INTEGER, sawahid INTEGER,
      varietiid INTEGER, kostetap INTEGER, kosbahan INTEGER, kostenagakerja INTEGER, jumlahkos INTEGER,
      pendapatankasar INTEGER, pendapatanbersih INTEGER, kumpulan VARCHAR(100), tarikh VARCHAR(50))`,
  },
  {
    name: 'notes',
    ddl: `CREATE TABLE IF NOT EXISTS notes (notesid INTEGER PRIMARY KEY, penanamanid INTEGER, sawahid INTEGER,
      aktivitiid INTEGER, nota TEXT, kumpulan VARCHAR(100), tarikh VARCHAR(50))`,
  },
  {
    name: 'noteattachments',
    ddl: `CREATE TABLE IF NOT EXISTS noteattachments (noteattachmentid INTEGER PRIMARY KEY, notesid INTEGER,
      penanamanid INTEGER, sawahid INTEGER, aktivitiid INTEGER, filelocation TEXT, kumpulan VARCHAR(100),
      tarikh VARCHAR(50))`,
  },
];

/**
 * Indexes for the reads the screens make (by method, by planting or farm, by date, notes by
 * activity). They change no table: a database created before them gets them at the next start.
 */
export const INDEXES: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS aktiviti_kumpulan ON aktiviti (kumpulan)',
  'CREATE INDEX IF NOT EXISTS aktiviti_penanamanid ON aktiviti (penanamanid)',
  'CREATE INDEX IF NOT EXISTS aktiviti_sawahid ON aktiviti (sawahid)',
  'CREATE INDEX IF NOT EXISTS aktiviti_tarikh ON aktiviti (tarikhmula, tarikhtamat)',
  'CREATE INDEX IF NOT EXISTS notes_aktivitiid ON notes (aktivitiid)',
  'CREATE INDEX IF NOT EXISTS notes_kumpulan ON notes (kumpulan)',
  'CREATE INDEX IF NOT EXISTS noteattachments_kumpulan ON noteattachments (kumpulan)',
  'CREATE INDEX IF NOT EXISTS penanaman_sawahid ON penanaman (sawahid)',
  'CREATE INDEX IF NOT EXISTS penanaman_kumpulan ON penanaman (kumpulan)',
  'CREATE INDEX IF NOT EXISTS sawah_kumpulan ON sawah (kumpulan)',
  'CREATE INDEX IF NOT EXISTS tuaian_kumpulan ON tuaian (kumpulan)',
  'CREATE INDEX IF NOT EXISTS kos_kumpulan ON kos (kumpulan)',
  'CREATE INDEX IF NOT EXISTS tuaian_sawahid ON tuaian (sawahid)',
  'CREATE INDEX IF NOT EXISTS kos_sawahid ON kos (sawahid)',
  'CREATE INDEX IF NOT EXISTS notes_sawahid ON notes (sawahid)',
  'CREATE INDEX IF NOT EXISTS noteattachments_sawahid ON noteattachments (sawahid)',
];

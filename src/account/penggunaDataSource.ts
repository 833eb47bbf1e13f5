import { reactive } from 'vue';
import { Sqlite } from '../store/Sqlite';
import { debugLog } from '../base/log';
import { newProfile, type ProfileModel } from '../store/models';

/** The profile store over `pengguna`. Write failures go to the debug log only; the screens go on. */
export const penggunaDataSource = reactive({
  rows: [] as ProfileModel[],

  async read(): Promise<boolean> {
    try {
      const r = await Sqlite.db.execute(
        'SELECT apikey, gambar, kad_pengenalan, telefonno, email, umur, nama FROM pengguna ORDER BY rowid',
      );
      penggunaDataSource.rows = r.rows.map((row) => ({
        ...newProfile(),
        ...(row as Partial<ProfileModel>),
      })) as ProfileModel[];
      return true;
    } catch (e) {
      logFailure(e);
      return false;
    }
  },

  async insert(p: ProfileModel): Promise<boolean> {
    try {
      await Sqlite.db.execute(
        'INSERT INTO pengguna (apikey, email, nama, gambar, kad_pengenalan, telefonno, umur) VALUES (?,?,?,?,?,?,?)',
        [p.apikey, p.email, p.nama, p.gambar, p.kad_pengenalan, p.telefonno, p.umur === '' ? null : p.umur],
      );
      return true;
    } catch (e) {
      logFailure(e);
      return false;
    }
  },

  /** Writes the editable fields of the rows with the record's e-mail; key and e-mail stay as stored. */
  async update(p: ProfileModel): Promise<boolean> {
    try {
      await Sqlite.db.execute(
        'UPDATE pengguna SET nama = ?, gambar = ?, kad_pengenalan = ?, telefonno = ?, umur = ? WHERE email = ?',
        [p.nama, p.gambar, p.kad_pengenalan, p.telefonno, p.umur === '' ? null : p.umur, p.email],
      );
      return true;
    } catch (e) {
      logFailure(e);
      return false;
    }
  },

  /** Signs the grower out on this phone: the `pengguna` row goes; every farm record stays. */
  async clear(): Promise<boolean> {
    try {
      await Sqlite.db.execute('DELETE FROM pengguna');
      penggunaDataSource.rows = [];
      return true;
    } catch (e) {
      logFailure(e);
      return false;
    }
  },

  get first(): ProfileModel | undefined {
    return penggunaDataSource.rows[0];
  },
});

function logFailure(e: unknown): void {
  const err = e as { code?: unknown; message?: string };
  debugLog('penggunaDataSource', `${err.code ?? 0}:${err.message ?? e}`);
}

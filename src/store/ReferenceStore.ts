import { reactive } from 'vue';
import { Sqlite } from './Sqlite';
import { selection } from './methodKey';
import { debugLog } from '../base/log';

export interface ReferenceRow {
  id: number;
  kumpulan?: string;
  [text: string]: unknown;
}

/**
 * One reference list as its table holds it, scoped to the selected method: a row applies when
 * its `kumpulan` contains the key, ignoring case (an empty key selects every row).
 */
export class ReferenceStore {
  readonly state = reactive({ rows: [] as ReferenceRow[] });

  constructor(
    readonly table: string,
    private readonly order: 'stored' | 'text',
    private readonly scoped = true,
  ) {}

  get rows(): ReferenceRow[] {
    return this.state.rows;
  }

  async read(): Promise<boolean> {
    // The table name is one of our own constants; the key is a bound parameter.
    const where = this.scoped ? ` WHERE kumpulan LIKE '%' || ? || '%'` : '';
    const orderBy = this.order === 'text' ? ` ORDER BY ${this.table} COLLATE NOCASE ASC` : ' ORDER BY rowid';
    try {
      const r = await Sqlite.db.execute(
        `SELECT * FROM ${this.table}${where}${orderBy}`,
        this.scoped ? [selection.kumpulanselected] : [],
      );
      this.state.rows = r.rows as ReferenceRow[];
      return true;
    } catch (e) {
      const err = e as { code?: unknown; message?: string };
      debugLog(this.table, `${err.code ?? 0}:${err.message ?? e}`);
      return false;
    }
  }

  byId(id: number | string): ReferenceRow | undefined {
    return this.state.rows.find((r) => r.id === Number(id));
  }

  /** The row's text (the column named like the table), or '' when the id is not among the rows. */
  textOf(id: number | string): string {
    const r = this.byId(id);
    return r ? String(r[this.table] ?? '') : '';
  }
}

export const kawasanDS = new ReferenceStore('kawasan', 'text');
export const jenisTanahDS = new ReferenceStore('jenistanah', 'text');
export const saizUnitDS = new ReferenceStore('saizunit', 'stored');
export const varietiDS = new ReferenceStore('varieti', 'text');
export const jenisMusimDS = new ReferenceStore('jenismusim', 'stored');
export const musimDS = new ReferenceStore('musim', 'stored');
export const sasaranUnitDS = new ReferenceStore('sasaranunit', 'stored');
export const statusDS = new ReferenceStore('status', 'stored', false);

for (const s of [kawasanDS, jenisTanahDS, saizUnitDS, varietiDS, jenisMusimDS, musimDS, sasaranUnitDS, statusDS]) {
  Sqlite.readAfterCreate(s.table, () => s.read());
}

import { openNodeEngine } from '../store/engine/node';
import type { SqliteEngine } from '../store/engine/types';
import { Sqlite } from '../store/Sqlite';
import { selection } from '../store/methodKey';
import { recordStores } from '../store/stores';
import { resetWorking } from '../store/working';
import { resetWriteGuard } from '../base/writeGuard';
import { newNodeId, writeState } from '../store/sync/session';
import { TRAVELLING } from '../store/sync/travel';

/**
 * Phones of one family in one process: each has a database of its own, and `use` makes it the
 * app's database (with every store and what the grower works on back at launch), so that the
 * app's own use cases write it.
 */
export class Replica {
  private constructor(
    readonly name: string,
    readonly engine: SqliteEngine,
  ) {}

  /** A phone outside any family, its database new. */
  static async fresh(name: string): Promise<Replica> {
    const r = new Replica(name, openNodeEngine(':memory:'));
    await r.use();
    await Sqlite.createTable();
    return r;
  }

  static async member(name: string, block: number, familyId = 'keluarga-uji-0000000000'): Promise<Replica> {
    const r = new Replica(name, openNodeEngine(':memory:'));
    await r.use();
    await Sqlite.createTable();
    await Sqlite.db.transaction((tx) =>
      writeState(Sqlite.db, tx, {
        deviceId: `peranti-${name}`,
        nodeId: newNodeId(),
        familyId,
        familyName: 'Keluarga Uji',
        block,
        phase: 'member',
        recordsFamily: familyId,
      }),
    );
    return r;
  }

  async use(): Promise<void> {
    selection.kumpulanselected = '';
    resetWorking();
    resetWriteGuard();
    for (const s of Object.values(recordStores)) s.reset();
    Sqlite.attach(this.engine);
  }

  /**
   * Every record table's rows in id order (derived columns included), for comparing phones. A
   * picture is named by its content: each phone keeps its own file for it.
   */
  async records(): Promise<Record<string, Record<string, unknown>[]>> {
    const out: Record<string, Record<string, unknown>[]> = {};
    await this.use();
    for (const t of TRAVELLING)
      out[t.name] = (await Sqlite.db.execute(`SELECT * FROM ${t.name} ORDER BY ${t.key}`)).rows;
    const { rows } = await Sqlite.db.execute('SELECT location, sha256 FROM sync_photos');
    const content = new Map(rows.map((r) => [String(r.location), `sha256:${String(r.sha256)}`]));
    for (const a of out.noteattachments) a.filelocation = content.get(String(a.filelocation)) ?? a.filelocation;
    return out;
  }
}

import type { FastifyInstance } from 'fastify';
import { globalSetting } from '../base/settings';
import { setFiles } from '../platform/files';
import { Sqlite } from '../store/Sqlite';
import { sawahDS } from '../store/stores';
import { selection } from '../store/methodKey';
import { newSawah } from '../store/models';
import { journalEvents } from '../store/sync/journal';
import { useFamilyHttp, type FamilyHttp } from '../family/familyClient';
import { Replica } from './familyReplicas';
import { FakeFiles } from './filesFake';

/**
 * The app's family client talking to the account service in process (Fastify's inject), as the
 * phone's HTTP would: the method, the path, the headers and the bytes, the answer's status, headers
 * and bytes.
 */
export function injectedHttp(app: FastifyInstance): FamilyHttp {
  return {
    async send(method, url, headers, body) {
      const answer = await app.inject({
        method,
        url: new URL(url).pathname,
        headers,
        payload: body ? Buffer.from(body) : undefined,
      });
      return {
        status: answer.statusCode,
        header: (name) => {
          const v = answer.headers[name.toLowerCase()];
          return v === undefined ? null : String(v);
        },
        body: new Uint8Array(answer.rawPayload),
      };
    },
  };
}

/** A phone of one account: its own database, its own picture files, the account's key. */
export class Phone {
  readonly files = new FakeFiles();
  private constructor(
    readonly replica: Replica,
    readonly apikey: string,
    readonly email: string,
  ) {}

  static async signedIn(name: string, apikey: string, email: string): Promise<Phone> {
    const phone = new Phone(await Replica.fresh(name), apikey, email);
    await phone.use();
    await Sqlite.db.execute('INSERT INTO pengguna (apikey, email, nama) VALUES (?, ?, ?)', [apikey, email, name]);
    return phone;
  }

  /** Makes this phone the app's: its database, its files, its key. */
  async use(): Promise<void> {
    await this.replica.use();
    setFiles(this.files);
    globalSetting.apikey = this.apikey;
    // A merge a few seconds after a write would run on whichever phone is the app's then: the tests merge by hand.
    journalEvents.onRecorded = () => {};
  }

  async addFarm(plotno: string, kumpulan = 'fertigasi'): Promise<number> {
    selection.kumpulanselected = kumpulan;
    await sawahDS.fetch();
    const rec = sawahDS.add(
      Object.assign(newSawah(), {
        plotno,
        kawasanid: 99,
        jenistanahid: 99,
        saiz: 1,
        saizunitid: 1,
        kumpulan,
        lokasi: 'KAMPUNG',
      }),
    );
    const saved = await sawahDS.save();
    if (!saved.ok) throw new Error(saved.message);
    return rec.sawahid;
  }
}

export function useInjected(app: FastifyInstance): void {
  useFamilyHttp(injectedHttp(app));
  globalSetting.url = 'http://127.0.0.1/v1/';
}

import { Sqlite } from '../store/Sqlite';
import { getFiles } from '../platform/files';
import { sha256Hex } from '../base/hash';
import { debugLog } from '../base/log';
import { noteAttachmentsDS } from '../store/stores';
import { PHOTO_PREFIX } from '../store/sync/travel';
import { photoArrivals } from '../store/sync/photos';
import { getPhoto, putPhoto } from './familyClient';

/*
 * Photos travel once, named by their content: this phone sends the contents its attachments name
 * that the service has not taken from it yet, and fetches the contents other phones' attachments
 * name that it has no file for. Until a content is here its picture shows a placeholder.
 */

/** Contents of this phone's pictures that attachments of the family name and the service lacks. */
export async function uploadPhotos(): Promise<number> {
  const { rows } = await Sqlite.db.execute(
    `SELECT sha256, MIN(location) AS location FROM sync_photos WHERE uploaded = 0
      AND ('sha256:' || sha256) IN (SELECT json_extract(value, '$') FROM sync_cells
        WHERE dataset = 'noteattachments' AND field = 'filelocation')
      GROUP BY sha256`,
  );
  if (rows.length === 0) return 0;
  const files = await getFiles();
  let sent = 0;
  for (const r of rows) {
    const sha = String(r.sha256);
    const bytes = await files.readPhoto(String(r.location));
    // A file changed or gone since: its content is not what the attachments name.
    if (!bytes || (await sha256Hex(bytes)) !== sha) {
      debugLog('photos', 'picture file no longer holds its content');
      continue;
    }
    await putPhoto(sha, bytes);
    await Sqlite.db.execute('UPDATE sync_photos SET uploaded = 1 WHERE sha256 = ?', [sha]);
    sent++;
  }
  return sent;
}

const EXTENSION: [number[], string][] = [
  [[0xff, 0xd8, 0xff], 'jpg'],
  [[0x89, 0x50, 0x4e, 0x47], 'png'],
  [[0x47, 0x49, 0x46], 'gif'],
  [[0x52, 0x49, 0x46, 0x46], 'webp'],
];

/** The picture format a content's first bytes show (JPEG when they show none). */
export function extensionOf(bytes: Uint8Array): string {
  for (const [magic, ext] of EXTENSION) if (magic.every((b, i) => bytes[i] === b)) return ext;
  return 'jpg';
}

let fetching: Promise<number> | null = null;

/**
 * Fetches the contents attachments name that this phone holds no file for (`only`: those alone),
 * keeps each as a picture file of its own and points the attachments at it. A content the service
 * does not have yet is tried again at a later merge. One run at a time.
 */
export function fetchPhotos(only?: readonly string[]): Promise<number> {
  if (fetching) return fetching.then(() => (only ? fetchPhotos(only) : 0));
  const run = fetchOnce(only).finally(() => (fetching = null));
  fetching = run;
  return run;
}

async function fetchOnce(only?: readonly string[]): Promise<number> {
  const { rows } = await Sqlite.db.execute(
    "SELECT DISTINCT substr(filelocation, 8) AS sha256 FROM noteattachments WHERE filelocation LIKE 'sha256:%'",
  );
  const wanted = rows
    .map((r) => String(r.sha256))
    .filter((s) => /^[0-9a-f]{64}$/.test(s) && (!only || only.includes(s)));
  if (wanted.length === 0) return 0;
  const files = await getFiles();
  let kept = 0;
  for (const sha of wanted) {
    const bytes = await getPhoto(sha);
    if (!bytes || (await sha256Hex(bytes)) !== sha) continue;
    const location = await files.keepPhoto(bytes, extensionOf(bytes));
    // This phone's own file for the content: not a change of the record, so no message.
    await Sqlite.db.transaction((tx) =>
      tx.batch([
        {
          sql: 'INSERT OR IGNORE INTO sync_photos (sha256, location, uploaded) VALUES (?, ?, 1)',
          params: [sha, location],
        },
        {
          sql: 'UPDATE noteattachments SET filelocation = ? WHERE filelocation = ?',
          params: [location, PHOTO_PREFIX + sha],
        },
      ]),
    );
    kept++;
  }
  if (kept) {
    photoArrivals.value++;
    await noteAttachmentsDS.refresh();
  }
  return kept;
}

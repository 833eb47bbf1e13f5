import { shallowRef } from 'vue';
import { Sqlite } from '../Sqlite';
import { sha256Hex } from '../../base/hash';
import { sessionOf } from './session';
import { inIds } from './log';
import { PHOTO_NAME } from './travel';

/**
 * Learns the content (SHA-256) of the picture files `locations` names that this phone does not
 * know yet, while it shares its records: an attachment travels as its content, never as this
 * phone's file. Files that cannot be read stay unknown (their attachment travels without a picture).
 */
export async function rememberPhotoContents(
  locations: readonly string[],
  read: (location: string) => Promise<Uint8Array | null>,
): Promise<void> {
  const wanted = [...new Set(locations.filter((l) => l && !PHOTO_NAME.test(l)))];
  if (wanted.length === 0) return;
  const db = Sqlite.db;
  const unknown = await db.transaction(async (tx) => {
    const session = await sessionOf(db, tx);
    if (!session.merging) return [];
    const { rows } = await tx.execute(`SELECT location FROM sync_photos WHERE ${inIds('location')}`, [
      JSON.stringify(wanted),
    ]);
    const known = new Set(rows.map((r) => String(r.location)));
    return wanted.filter((l) => !known.has(l));
  });
  const found: [string, string][] = [];
  for (const location of unknown) {
    const bytes = await read(location).catch(() => null);
    if (bytes && bytes.length > 0) found.push([await sha256Hex(bytes), location]);
  }
  if (found.length === 0) return;
  await db.transaction((tx) =>
    tx.batch(
      found.map(([sha, location]) => ({
        sql: 'INSERT OR IGNORE INTO sync_photos (sha256, location, uploaded) VALUES (?, ?, 0)',
        params: [sha, location],
      })),
    ),
  );
}

/** Bumped whenever photo contents arrive, so pictures waiting for theirs look again. */
export const photoArrivals = shallowRef(0);

/** Told when a picture is shown whose content this phone has no file for yet (the family fetches it). */
export const photoEvents = { wanted: (_sha256: string) => {} };

/** This phone's file for a photo content, or null when it has none yet. */
export async function localPhotoOf(sha256: string): Promise<string | null> {
  const { rows } = await Sqlite.db.execute('SELECT MIN(location) AS location FROM sync_photos WHERE sha256 = ?', [
    sha256,
  ]);
  const location = rows[0]?.location;
  return typeof location === 'string' && location ? location : null;
}

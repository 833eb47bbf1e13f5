import { Readable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { BACKUP_PART_BYTES } from '../repository/rows';
import type { AccountRepository, BackupBudget, NewBackup, StoredBackup } from '../repository/types';

/**
 * Stores a judged backup: a reservation that checks the budgets, the bytes part by part, then the
 * finish that makes it the account's newest and lets the oldest go. Each part is a short write of
 * its own with a turn of the event loop after it, so that even SQLite's synchronous writes never hold
 * other requests for long; until the finish nobody sees the backup, and a failure drops it again.
 */
export async function storeBackup(
  repository: AccountRepository,
  backup: NewBackup,
  zip: Buffer,
  budget: BackupBudget,
): Promise<'stored' | 'account-full' | 'service-full'> {
  const reservation = await repository.reserveBackup(backup, budget);
  if (typeof reservation === 'string') return reservation;
  try {
    for (let part = 0; part * BACKUP_PART_BYTES < zip.length; part++) {
      await repository.writeBackupPart(
        reservation.seq,
        part,
        zip.subarray(part * BACKUP_PART_BYTES, (part + 1) * BACKUP_PART_BYTES),
      );
      await nextTurn();
    }
    await repository.finishBackup(reservation.seq, backup.accountId, budget);
    return 'stored';
  } catch (error) {
    await repository.dropBackup(reservation.seq).catch(() => undefined);
    throw error;
  }
}

/** A stored backup's bytes as a stream that reads one part only when the one before has gone out. */
export function backupStream(repository: AccountRepository, stored: StoredBackup): Readable {
  async function* parts() {
    for (let part = 0; part < stored.parts; part++) {
      const bytes = await repository.readBackupPart(stored.seq, part);
      // Dropped while it was being sent (a newer upload of the account let it go): end short.
      if (!bytes) throw new Error('backup dropped while being sent');
      yield bytes;
    }
  }
  return Readable.from(parts(), { objectMode: false, highWaterMark: 1 });
}

/** A stored backup's bytes whole, for judging a file kept before uploads were judged. */
export async function readWholeBackup(repository: AccountRepository, stored: StoredBackup): Promise<Buffer | null> {
  const parts: Buffer[] = [];
  for (let part = 0; part < stored.parts; part++) {
    const bytes = await repository.readBackupPart(stored.seq, part);
    if (!bytes) return null;
    parts.push(bytes);
  }
  return Buffer.concat(parts);
}

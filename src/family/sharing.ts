import { platform } from '../platform';
import { debugLog } from '../base/log';
import { recordStores } from '../store/stores';
import { journalEvents } from '../store/sync/journal';
import { photoEvents } from '../store/sync/photos';
import type { SharingState } from '../store/sync/session';
import { topUpReminders } from '../calendar/reminderBooking';
import { FamilyError, syncTransport } from './familyClient';
import { mergeOnce, type MergeResult, type MergeTransport } from './merge';
import { sharing } from './sharingStatus';

export { sharing } from './sharingStatus';
import { finishJoining, keepRefusal, markRemoved, sharingState } from './membership';
import { fetchPhotos, uploadPhotos } from './photoTransfer';

export const MSG_LOST_OWN = (n: number) =>
  `${n} rekod yang ditambah pada telefon ini (bersama semua rekod di bawahnya) telah dibuang kerana ladang, penanaman atau nota yang memegangnya telah dihapuskan pada telefon lain.`;

/** A merge this long after a write, so that a burst of taps goes in one merge. */
export const AFTER_WRITE_MS = 4000;

let transport: MergeTransport = syncTransport;
/** Tests hand in the service in process. */
export function useMergeTransport(next: MergeTransport | null): void {
  transport = next ?? syncTransport;
}

export async function readSharing(): Promise<SharingState> {
  const state = await sharingState();
  sharing.phase = state.phase;
  sharing.familyName = state.familyName;
  sharing.lastSynced = state.lastSynced;
  sharing.problem = state.refusal;
  return state;
}

let running: Promise<void> | null = null;
let again = false;

/**
 * Merges with the family now, in the background: a call while one runs asks for one more after it.
 * Offline, it says so at once and waits for nothing. Never rejects.
 */
export function mergeNow(): Promise<void> {
  if (running) {
    again = true;
    return running;
  }
  running = (async () => {
    do {
      again = false;
      await mergeRound();
    } while (again);
  })().finally(() => {
    running = null;
    sharing.busy = false;
  });
  return running;
}

async function mergeRound(): Promise<void> {
  const state = await readSharing();
  if (state.phase !== 'member' && state.phase !== 'joining') return;
  if (!(await platform.isOnline().catch(() => true))) {
    sharing.offline = true;
    return;
  }
  sharing.busy = true;
  try {
    if (state.phase === 'member') await uploadPhotos();
    const result = await mergeOnce(transport);
    sharing.offline = false;
    // The phone's own records became the family's under new ids: the screens and reminders follow.
    const joined = state.phase === 'joining' && result.converged && (await finishJoining());
    if (joined) again = true;
    await afterMerge(result, joined);
  } catch (e) {
    await failed(e);
  } finally {
    await readSharing().catch(() => undefined);
  }
}

/** The screens see what came: stores read again where their tables changed, reminders, photos. */
async function afterMerge(result: MergeResult, joined: boolean): Promise<void> {
  if (joined || result.tables.size > 0 || result.received > 0) {
    for (const store of Object.values(recordStores)) await store.refresh();
    void topUpReminders(result.activities);
  }
  if (result.lostOwn > 0) void platform.toast(MSG_LOST_OWN(result.lostOwn), { duration: 'long' });
  if (result.photosMissing.size > 0) void fetchPhotos().catch((e: unknown) => debugLog('photos', String(e)));
}

async function failed(e: unknown): Promise<void> {
  if (e instanceof FamilyError) {
    if (e.kind === 'offline') {
      sharing.offline = true;
      return;
    }
    sharing.offline = false;
    if (e.kind === 'removed') await markRemoved(e.message);
    else await keepRefusal(e.message);
    return;
  }
  debugLog('family', 'merge failed', (e as Error)?.message ?? e);
}

let afterWrite: ReturnType<typeof setTimeout> | null = null;
let started = false;

/**
 * Starts merging for the life of the app: now, on every return to the foreground, a few seconds
 * after a write, and whenever a picture is shown whose content has not arrived.
 */
export function startSharing(): void {
  if (started) return;
  started = true;
  journalEvents.onRecorded = () => {
    if (afterWrite) clearTimeout(afterWrite);
    afterWrite = setTimeout(() => {
      afterWrite = null;
      void mergeNow();
    }, AFTER_WRITE_MS);
  };
  photoEvents.wanted = (sha) => void fetchPhotos([sha]).catch(() => undefined);
  platform.onResume(() => void mergeNow());
  void mergeNow();
}

/** At start: merging starts when this phone shares its records (or is joining a family). */
export async function whenSharing(): Promise<void> {
  const state = await readSharing();
  if (state.phase === 'member' || state.phase === 'joining') startSharing();
}

import { reactive } from 'vue';
import { formatStoredDate } from '../base/dates';
import { twoDigits } from '../base/digits';
import type { SharingPhase } from '../store/sync/travel';

/**
 * What the main menu's line and the family screen show of the merging. Kept apart from the merging
 * itself, so that the main menu shows the line without loading the sync code at start.
 */
export const sharing = reactive({
  /** Where this phone stands, as last read. */
  phase: '' as SharingPhase,
  familyName: '',
  /** When the records were last merged (ISO 8601), '' never. */
  lastSynced: '',
  /** A merge is running. */
  busy: false,
  /** The last try found no connection: nothing waited for it. */
  offline: false,
  /** The service's last refusal, in its own words ('' after a merge that went through). */
  problem: '',
});

/** "31 Jan 2025, 07:05" of an ISO time. */
function when(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  const midnight = new Date(d.getFullYear(), d.getMonth(), d.getDate());
  return `${formatStoredDate(String(midnight.getTime() / 1000))}, ${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}`;
}

/** How the main menu and the family screen say where the merging stands. */
export function syncLine(): string {
  if (sharing.phase === 'removed') return sharing.problem || 'Anda bukan lagi ahli keluarga ini.';
  if (sharing.busy) return sharing.phase === 'joining' ? 'Menerima rekod keluarga…' : 'Sedang menyegerak rekod…';
  if (sharing.offline) return 'Tiada sambungan internet. Rekod akan disegerak apabila ada sambungan.';
  if (sharing.problem) return sharing.problem;
  if (sharing.phase === 'joining') return 'Rekod keluarga belum diterima sepenuhnya.';
  const at = sharing.lastSynced ? when(sharing.lastSynced) : '';
  return at ? `Terakhir disegerak: ${at}` : 'Belum pernah disegerak.';
}

/** "Segerak sekarang": the merge starts in the background; its code loads on first use. */
export function syncNow(): void {
  void import('./sharing').then((m) => m.mergeNow());
}

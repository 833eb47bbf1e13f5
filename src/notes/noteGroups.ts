import type { AktivitiModel, NotesModel } from '../store/models';
import { formatDateRange } from '../base/dates';

/** One activity's block of the notes list. */
export interface NoteGroup {
  aktivitiid: number;
  /** "05 Ogos 2024", or the start and end joined by " hingga ". */
  tarikhaktiviti: string;
  /** The activity's names from its schedule template, one per line. */
  aktiviti: string[];
  notes: NotesModel[];
}

/** The activity's names as lines, whether the record holds the template's list or a stored text. */
export function activityLines(a: Pick<AktivitiModel, 'aktiviti'> | null | undefined): string[] {
  if (!a) return [];
  const v = a.aktiviti;
  if (Array.isArray(v)) return [...v];
  return typeof v === 'string' && v.trim() !== '' ? [v] : [];
}

export function activityDateLabel(a: Pick<AktivitiModel, 'tarikhmula' | 'tarikhtamat'>): string {
  return formatDateRange(a.tarikhmula, a.tarikhtamat);
}

/**
 * The planting's notes grouped by activity: groups in ascending activity id, and within a group
 * the notes in the order they were written (ascending note id), whatever sort the note store's
 * view holds at the time. An activity the activity store does not know still gets its group, with
 * no date or names, so that no note disappears from the list.
 */
export function groupNotesByActivity(
  notes: readonly NotesModel[],
  activityOf: (aktivitiid: number) => AktivitiModel | undefined,
): NoteGroup[] {
  const byActivity = new Map<number, NotesModel[]>();
  for (const n of notes) {
    const id = Number(n.aktivitiid);
    let list = byActivity.get(id);
    if (!list) byActivity.set(id, (list = []));
    list.push(n);
  }
  return [...byActivity.keys()]
    .sort((a, b) => a - b)
    .map((id) => {
      const a = activityOf(id);
      return {
        aktivitiid: id,
        tarikhaktiviti: a ? activityDateLabel(a) : '',
        aktiviti: activityLines(a),
        notes: byActivity
          .get(id)!
          .slice()
          .sort((x, y) => Number(x.notesid) - Number(y.notesid)),
      };
    });
}

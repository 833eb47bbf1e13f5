/*
 * Checks how notes are grouped under their activities for the notes list, with records built in
 * memory and no database. Activities are found through a function, here backed by a map, so a test
 * can also give one that finds nothing.
 */
import { describe, expect, test } from 'vitest';
import { activityLines, groupNotesByActivity } from './noteGroups';
import { newAktiviti, newNotes, type AktivitiModel } from '../store/models';
import { toStoredDate } from '../base/dates';

const note = (notesid: number, aktivitiid: number, tarikh: string) =>
  Object.assign(newNotes(), { notesid, aktivitiid, tarikh: toStoredDate(tarikh), nota: `nota ${notesid}` });

const activities = new Map<number, AktivitiModel>([
  [
    3,
    Object.assign(newAktiviti(), {
      aktivitiid: 3,
      aktiviti: ['Semai benih'],
      tarikhmula: toStoredDate('01 MAC 2024'),
      tarikhtamat: toStoredDate('03 MAC 2024'),
    }),
  ],
  [
    7,
    Object.assign(newAktiviti(), {
      aktivitiid: 7,
      aktiviti: ['Baja', 'Siram'],
      tarikhmula: toStoredDate('05 OGOS 2024'),
      tarikhtamat: toStoredDate('05 OGOS 2024'),
    }),
  ],
]);

describe('notes list groups', () => {
  test('groups by activity in ascending activity id, notes in writing order, each with its dates and names', () => {
    // The view may still be sorted by date from the activity detail: the list ignores that order.
    const view = [
      note(5, 7, '02 JAN 2024'),
      note(2, 7, '09 JAN 2024'),
      note(9, 3, '01 JAN 2024'),
      note(4, 3, '03 JAN 2024'),
    ];
    const groups = groupNotesByActivity(view, (id) => activities.get(id));
    // Order follows ids alone: activity 3 before 7, and note 4 before 9 although note 9 has the
    // earlier date. Activity 7 starts and ends on the same day, so it shows one date instead of a
    // range.
    expect(groups.map((g) => [g.aktivitiid, g.tarikhaktiviti, g.aktiviti, g.notes.map((n) => n.notesid)])).toEqual([
      [3, '01 Mac 2024 hingga 03 Mac 2024', ['Semai benih'], [4, 9]],
      [7, '05 Ogos 2024', ['Baja', 'Siram'], [2, 5]],
    ]);
  });

  test('a note whose activity is unknown keeps a group of its own', () => {
    expect(groupNotesByActivity([note(1, 42, '01 JAN 2024')], () => undefined)).toEqual([
      { aktivitiid: 42, tarikhaktiviti: '', aktiviti: [], notes: [expect.objectContaining({ notesid: 1 })] },
    ]);
  });

  test('no notes, no groups', () => {
    expect(groupNotesByActivity([], (id) => activities.get(id))).toEqual([]);
  });

  // An empty text gives no line at all rather than one blank line, while a list passes through
  // with its names in order.
  test.each([
    [
      ['A', 'B'],
      ['A', 'B'],
    ],
    ['Satu', ['Satu']],
    ['', []],
  ])('activity names %j read as lines %j', (aktiviti, lines) => {
    expect(activityLines({ aktiviti })).toEqual(lines);
  });
});

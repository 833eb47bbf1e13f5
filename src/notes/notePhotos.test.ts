/*
 * Feeds one list of rows through the grouping, with the id once as the text '5', which must come
 * out as the number 5.
 */
import { expect, test } from 'vitest';
import { photosByNote } from './notePhotos';

test('pictures group under their note in the order added; rows without a note or a file are left out', () => {
  const map = photosByNote([
    { notesid: 2, filelocation: 'a.jpg' },
    { notesid: '5', filelocation: 'b.jpg' },
    { notesid: 2, filelocation: 'c.jpg' },
    { notesid: 0, filelocation: 'unsaved.jpg' },
    { notesid: 5, filelocation: '' },
  ]);
  expect([...map.entries()]).toEqual([
    [2, ['a.jpg', 'c.jpg']],
    [5, ['b.jpg']],
  ]);
});

/** A picture row as far as the notes list needs it. */
export interface NotePhotoRow {
  notesid: number | string;
  filelocation: string;
}

/** The pictures of each note, by note id, in the store's order (the order they were added). */
export function photosByNote(rows: readonly NotePhotoRow[]): Map<number, string[]> {
  const byNote = new Map<number, string[]>();
  for (const r of rows) {
    const id = Number(r.notesid);
    if (!r.filelocation || !Number.isFinite(id) || id <= 0) continue;
    const list = byNote.get(id);
    if (list) list.push(r.filelocation);
    else byNote.set(id, [r.filelocation]);
  }
  return byNote;
}

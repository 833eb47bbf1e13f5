import type { Bahan, TemplateEntry } from './templates/types';

/**
 * `aktivititype` of an activity the grower entered. A row generated from the schedule template (0)
 * keeps only its template position and gets its texts from the template; a grower's row has no
 * template entry and carries its own name in `aktiviti` and its guidance in `nota`.
 */
export const OWN_ACTIVITY = 1;

/** The position a grower's row holds: no template has it, so no template text is ever put on it. */
export const OWN_ACTIVITY_POS = -1;

export function isOwnActivity(a: { aktivititype?: unknown }): boolean {
  return Number(a.aktivititype) === OWN_ACTIVITY;
}

export interface ActivityTexts {
  aktiviti: readonly string[];
  keterangan: readonly string[];
  bahan: readonly Bahan[];
}

/**
 * A stored text as its non-blank lines; a list (what a read put in memory) as it stands, the same
 * list: a row's name is one of its written fields, and a copy would count as a change to write.
 */
export function textLines(v: unknown): readonly string[] {
  if (Array.isArray(v)) return v as readonly string[];
  return String(v ?? '')
    .split('\n')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

const NONE: readonly never[] = Object.freeze([]);

/**
 * The names, guidance and materials of an activity row: a grower's row from its own columns, any
 * other row from its template entry (none when no template explains it).
 */
export function activityTexts(
  row: { aktivititype?: unknown; aktiviti?: unknown; nota?: unknown },
  entry: TemplateEntry | undefined,
): ActivityTexts {
  if (isOwnActivity(row)) return { aktiviti: textLines(row.aktiviti), keterangan: textLines(row.nota), bahan: NONE };
  return { aktiviti: entry?.aktiviti ?? NONE, keterangan: entry?.keterangan ?? NONE, bahan: entry?.bahan ?? NONE };
}

/**
 * The `aktiviti` column of a row as written: a grower's name, or the empty text of a template row,
 * whose names are never stored (a read replaces the column with the template's list in memory).
 */
export function storedActivityName(row: { aktivititype?: unknown; aktiviti?: unknown }): string {
  if (isOwnActivity(row)) return textLines(row.aktiviti).join('\n');
  return Array.isArray(row.aktiviti) ? '' : String(row.aktiviti ?? '');
}

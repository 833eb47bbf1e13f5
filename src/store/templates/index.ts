import { cendawan } from './cendawan';
import { cili } from './cili';
import { jagung } from './jagung';
import { melon } from './melon';
import { padi } from './padi';
import { salad } from './salad';
import { tomato } from './tomato';
import type { Template, TemplateEntry } from './types';

export type { Bahan, Template, TemplateEntry } from './types';

/** Built-in schedule templates keyed by variety id (the `id` of the variety list). */
export const pre_aktiviti: Readonly<Record<number, Template>> = Object.freeze({
  1: padi,
  2: cili,
  3: salad,
  4: cendawan,
  5: melon,
  6: tomato,
  7: jagung,
});

export function getTemplate(varietiid: number): Template | undefined {
  // Own keys only, so a stray id can never reach an inherited property of the object.
  return Object.hasOwn(pre_aktiviti, varietiid) ? pre_aktiviti[varietiid] : undefined;
}

/** The entry a stored activity row points at, or undefined for a row that no template explains. */
export function getTemplateEntry(varietiid: number, pos: number): TemplateEntry | undefined {
  const template = getTemplate(varietiid);
  if (template === undefined || !Number.isInteger(pos) || pos < 0) return undefined;
  return template[pos];
}

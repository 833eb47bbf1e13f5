import type { TemplateEntry } from './templates/types';

/** The schedule entry an activity row points at (its variety's template, its position). */
export type TemplateLookup = (varietiid: number, aktivitipos: number) => TemplateEntry | undefined;

let lookup: TemplateLookup = () => undefined;

/**
 * The stores know nothing of the schedule templates: the start wiring hands them the lookup with
 * which an activity row read gets its names, descriptions and materials.
 */
export function useTemplateLookup(l: TemplateLookup): void {
  lookup = l;
}

export function templateEntry(varietiid: number, aktivitipos: number): TemplateEntry | undefined {
  return lookup(varietiid, aktivitipos);
}

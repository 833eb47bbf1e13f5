import type { Template, TemplateEntry } from './types';

function deepFreeze<T>(value: T): T {
  // Template data holds no cycles, so plain recursion ends; shared arrays are simply visited twice.
  if (value !== null && typeof value === 'object') {
    Object.freeze(value);
    for (const child of Object.values(value)) deepFreeze(child);
  }
  return value;
}

/**
 * Freezes a template down to its texts: every screen and reminder reads the same shared
 * objects, so one accidental write would change an activity everywhere.
 */
export function defineTemplate(entries: TemplateEntry[]): Template {
  return deepFreeze(entries);
}

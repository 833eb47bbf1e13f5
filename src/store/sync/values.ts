import type { SqlValue } from '../engine/types';
import type { Travelling } from './travel';

/**
 * What a store writes for a new record's column (0 for a number, '' for a text, '0' for no date):
 * the value a column holds when no message has set it.
 */
export function freshValue(t: Travelling, column: string): SqlValue {
  const c = t.description.columns[column];
  if (!c) return null;
  if (c.kind === 'number' || c.kind === 'key') return Number(c.fresh) || 0;
  if (c.kind === 'date') return c.fresh === 0 || c.fresh === '' || c.fresh == null ? '0' : String(c.fresh);
  return typeof c.fresh === 'string' ? c.fresh : '';
}

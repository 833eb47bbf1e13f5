/** In-memory queries of the record stores: and-ed conditions, one sort, one grouping. */

export type Op = 'eq' | 'lt' | 'le' | 'gt' | 'ge' | 'contains';
export interface Condition {
  field: string;
  op: Op;
  value: unknown;
}
export interface Sort {
  field: string;
  dir: 'asc' | 'desc';
}

/** Texts compare as texts regardless of letter case (so stored dates compare in time order); numbers as numbers. */
export function compareValues(a: unknown, b: unknown): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  const x = a == null ? '' : String(a).toLowerCase();
  const y = b == null ? '' : String(b).toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

export function matches(row: Record<string, unknown>, c: Condition): boolean {
  const v = row[c.field];
  if (c.op === 'contains') {
    return String(v ?? '')
      .toLowerCase()
      .includes(String(c.value ?? '').toLowerCase());
  }
  const cmp = compareValues(v, c.value);
  switch (c.op) {
    case 'eq':
      return cmp === 0;
    case 'lt':
      return cmp < 0;
    case 'le':
      return cmp <= 0;
    case 'gt':
      return cmp > 0;
    case 'ge':
      return cmp >= 0;
  }
}

export function applyQuery<T extends object>(rows: readonly T[], filter: readonly Condition[], sort: Sort | null): T[] {
  const out = filter.length
    ? rows.filter((r) => filter.every((c) => matches(r as Record<string, unknown>, c)))
    : rows.slice();
  if (sort) {
    const sign = sort.dir === 'desc' ? -1 : 1;
    // Array#sort is stable: rows with equal keys keep the store's (id) order in both directions.
    out.sort(
      (a, b) =>
        sign * compareValues((a as Record<string, unknown>)[sort.field], (b as Record<string, unknown>)[sort.field]),
    );
  }
  return out;
}

export function groupRows<T extends object>(rows: readonly T[], field: string): { key: unknown; rows: T[] }[] {
  const groups = new Map<unknown, T[]>();
  for (const r of rows) {
    const k = (r as Record<string, unknown>)[field];
    let g = groups.get(k);
    if (!g) groups.set(k, (g = []));
    g.push(r);
  }
  return [...groups].map(([key, rows]) => ({ key, rows }));
}

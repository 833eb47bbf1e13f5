/*
 * Pins the built-in templates to a hand-written table of positions, days and counts, then checks
 * rules that hold for each variety, the look-up functions and the freezing. Stored rows refer to
 * entries by position, so a moved, added or dropped entry has to fail here, while rewording a text
 * passes as long as it stays one trimmed line. Small helpers turn an entry into a comparable row
 * or a flat list of texts. Several groups fetch their template while the tests are being
 * collected, before any test body runs.
 */
import { describe, expect, test } from 'vitest';
import { pre_varieti } from '../referenceData';
import { getTemplate, getTemplateEntry, pre_aktiviti } from './index';
import type { Template, TemplateEntry } from './types';

// [pos, harimula, haritamat, names, guidance lines, materials, rate texts per material]
type Row = [number, number, number, number, number, number, number[]];

/**
 * Variety 5 row [4, 4, 7, 1, 3, 1, [1]] reads: position 4, days 4 to 7, one name, three guidance
 * lines, one material with one rate text. The last list has one number per material, so [0, 0]
 * means two materials without rates and [] means no materials.
 */
const shapes: Record<number, Row[]> = {
  1: [
    [0, 0, 0, 1, 0, 0, []],
    [1, 0, 7, 1, 0, 0, []],
    [2, 10, 10, 1, 0, 0, []],
    [3, 15, 15, 1, 0, 0, []],
    [4, 30, 35, 1, 0, 0, []],
    [5, 50, 55, 1, 0, 0, []],
    [6, 70, 70, 1, 0, 0, []],
    [7, 75, 75, 1, 0, 0, []],
    [8, 91, 94, 1, 0, 0, []],
    [9, 105, 105, 1, 0, 0, []],
  ],
  2: [
    [0, -5, -5, 1, 2, 2, [0, 0]],
    [1, -3, -3, 1, 2, 0, []],
    [2, -2, -2, 1, 1, 0, []],
    [3, -1, -1, 1, 2, 0, []],
    [4, 0, 0, 1, 2, 1, [1]],
    [5, 1, 3, 1, 2, 1, [1]],
    [6, 4, 4, 1, 3, 1, [1]],
    [7, 7, 7, 1, 3, 0, []],
    [8, 14, 14, 1, 2, 1, [1]],
    [9, 14, 20, 1, 3, 0, []],
    [10, 20, 150, 1, 5, 0, []],
    [11, 75, 150, 1, 1, 0, []],
    [12, 151, 151, 1, 2, 0, []],
  ],
  3: [
    [0, -7, -7, 1, 2, 0, []],
    [1, -4, -4, 1, 3, 0, []],
    [2, 0, 0, 1, 2, 0, []],
    [3, 3, 3, 1, 2, 0, []],
    [4, 4, 4, 1, 1, 0, []],
    [5, 7, 7, 1, 0, 0, []],
    [6, 8, 24, 1, 3, 0, []],
    [7, 25, 30, 1, 2, 0, []],
  ],
  4: [
    [0, 0, 0, 1, 4, 4, [0, 0, 0, 0]],
    [1, 50, 60, 1, 7, 0, []],
    [2, 61, 66, 1, 7, 0, []],
    [3, 66, 66, 1, 5, 3, [0, 0, 0]],
    [4, 76, 81, 1, 7, 0, []],
    [5, 81, 81, 1, 5, 3, [0, 0, 0]],
    [6, 91, 96, 1, 7, 0, []],
    [7, 96, 96, 1, 5, 3, [0, 0, 0]],
    [8, 106, 111, 1, 7, 0, []],
    [9, 111, 111, 1, 5, 3, [0, 0, 0]],
    [10, 121, 126, 1, 7, 0, []],
    [11, 126, 126, 1, 5, 3, [0, 0, 0]],
    [12, 136, 141, 1, 7, 0, []],
    [13, 141, 141, 1, 5, 3, [0, 0, 0]],
  ],
  5: [
    [0, 0, 0, 1, 4, 0, []],
    [1, 1, 1, 1, 3, 0, []],
    [2, 2, 3, 1, 3, 0, []],
    [3, 4, 6, 1, 3, 0, []],
    [4, 4, 7, 1, 3, 1, [1]],
    [5, 8, 50, 1, 5, 0, []],
    [6, 9, 9, 1, 2, 1, [0]],
    [7, 14, 17, 1, 3, 1, [1]],
    [8, 8, 9, 1, 2, 0, []],
    [9, 10, 19, 1, 3, 0, []],
    [10, 19, 19, 1, 1, 0, []],
    [11, 20, 20, 1, 2, 0, []],
    [12, 27, 27, 1, 2, 0, []],
    [13, 34, 34, 1, 2, 0, []],
    [14, 41, 41, 1, 2, 0, []],
    [15, 48, 48, 1, 2, 0, []],
    [16, 55, 55, 1, 2, 0, []],
    [17, 21, 25, 1, 1, 0, []],
    [18, 20, 20, 1, 5, 0, []],
    [19, 25, 30, 1, 3, 0, []],
    [20, 40, 45, 1, 3, 0, []],
    [21, 45, 65, 1, 3, 0, []],
    [22, 65, 70, 1, 4, 0, []],
    [23, 70, 70, 1, 1, 0, []],
  ],
  6: [
    [0, 0, 0, 1, 3, 0, []],
    [1, 1, 2, 1, 3, 0, []],
    [2, 3, 3, 1, 4, 0, []],
    [3, 4, 7, 1, 2, 0, []],
    [4, 7, 7, 1, 3, 0, []],
    [5, 10, 10, 1, 2, 0, []],
    [6, 17, 17, 1, 1, 0, []],
    [7, 8, 180, 1, 4, 0, []],
    [8, 12, 180, 2, 1, 0, []],
    [9, 20, 180, 1, 1, 0, []],
    [10, 21, 21, 1, 1, 0, []],
    [11, 25, 160, 1, 1, 0, []],
    [12, 50, 180, 3, 1, 0, []],
    [13, 55, 180, 1, 0, 0, []],
    [14, 60, 180, 2, 0, 0, []],
    [15, 160, 180, 1, 1, 0, []],
    [16, 180, 180, 1, 0, 0, []],
  ],
  7: [
    [0, 0, 0, 2, 2, 0, []],
    [1, 1, 1, 1, 1, 0, []],
    [2, 1, 61, 1, 1, 0, []],
    [3, 35, 35, 1, 1, 0, []],
    [4, 35, 50, 1, 1, 0, []],
    [5, 45, 55, 1, 3, 0, []],
    [6, 71, 71, 1, 2, 0, []],
  ],
};

/**
 * Written out by hand and driving most groups below, so a new variety needs its id here and its
 * rows in shapes, or those checks skip it.
 */
const varieties = [1, 2, 3, 4, 5, 6, 7];

/**
 * Narrows away undefined and names the variety in the error, instead of failing later on a
 * property read.
 */
function template(id: number): Template {
  const t = getTemplate(id);
  if (t === undefined) throw new Error(`no template for variety ${id}`);
  return t;
}

/**
 * Records counts, not wording, so texts can be edited freely while the structure stays fixed.
 */
function shapeOf(pos: number, e: TemplateEntry): Row {
  return [
    pos,
    e.harimula,
    e.haritamat,
    e.aktiviti.length,
    e.keterangan.length,
    e.bahan.length,
    e.bahan.map((b) => b.kadar.length),
  ];
}

/**
 * Empty lists add nothing, so an entry without guidance or materials still passes the text checks.
 */
function textsOf(e: TemplateEntry): string[] {
  return [...e.aktiviti, ...e.keterangan, ...e.bahan.flatMap((b) => [b.jenis, ...b.kadar])];
}

describe('template shape', () => {
  test('there is one template per variety of the reference list, and no other', () => {
    // Object keys are strings, hence the conversion before a numeric sort. The reference list is
    // not sorted, so it must itself be in ascending id order.
    expect(
      Object.keys(pre_aktiviti)
        .map(Number)
        .sort((a, b) => a - b),
    ).toEqual(pre_varieti.map((v) => v.id));
  });

  test.each(varieties)('variety %i has its binding entries, offsets and counts', (id) => {
    expect(template(id).map((e, pos) => shapeOf(pos, e))).toEqual(shapes[id]);
  });
});

describe.each(varieties)('invariants of variety %i', (id) => {
  const t = template(id);
  const starts = t.map((e) => e.harimula);
  const ends = t.map((e) => e.haritamat);

  test('entry 0 is a single day and the earliest start', () => {
    // Other entries may share that first day, as paddy's position 1 does with day 0.
    expect(t[0].haritamat).toBe(t[0].harimula);
    expect(t[0].harimula).toBe(Math.min(...starts));
  });

  test('some entry falls on the planting day and the last entry ends the cycle', () => {
    // Day 0 need not be entry 0: lettuce starts at day -7 and reaches day 0 at position 2.
    expect(starts).toContain(0);
    expect(t[t.length - 1].haritamat).toBe(Math.max(...ends));
  });

  test('every entry ends on or after its start, on whole days', () => {
    for (const e of t) {
      expect(Number.isInteger(e.harimula) && Number.isInteger(e.haritamat)).toBe(true);
      expect(e.haritamat).toBeGreaterThanOrEqual(e.harimula);
    }
  });

  test('every text is a non-empty trimmed line', () => {
    for (const text of t.flatMap(textsOf)) {
      // An empty string equals its own trim, and trim leaves inner line breaks alone, so both
      // cases need their own check.
      expect(text.trim()).toBe(text);
      expect(text).not.toBe('');
      expect(text).not.toContain('\n');
    }
  });
});

describe('reminder counts', () => {
  test.each([
    [1, 30],
    [2, 226],
    [3, 29],
    [4, 54],
    [5, 124],
    [6, 1051],
    [7, 92],
  ])('variety %i books %i reminder days', (id, count) => {
    // Both end days count, hence the + 1: days 0 to 7 make 8 reminders, not 7.
    expect(template(id).reduce((sum, e) => sum + e.haritamat - e.harimula + 1, 0)).toBe(count);
  });

  test('the largest day index is 172, at variety 6 position 7 only', () => {
    const spans = varieties.flatMap((id) =>
      template(id).map((e, pos) => ({ id, pos, span: e.haritamat - e.harimula })),
    );
    // The day index counts from 0 at the entry's start, so days 8 to 180 give 172. The filter
    // below also fails on a tie.
    const largest = Math.max(...spans.map((s) => s.span));
    expect(largest).toBe(172);
    expect(spans.filter((s) => s.span === largest)).toEqual([{ id: 6, pos: 7, span: 172 }]);
  });
});

describe('shared texts of the mushroom flushes', () => {
  const t = template(4);
  test.each([
    ['harvest', [2, 4, 6, 8, 10, 12]],
    ['packing', [3, 5, 7, 9, 11, 13]],
  ])('the six %s entries read alike', (_kind, positions) => {
    const [first, ...rest] = positions.map((pos) => t[pos]);
    for (const e of rest) {
      expect(e.keterangan).toEqual(first.keterangan);
      expect(e.bahan).toEqual(first.bahan);
    }
  });

  test('each harvest is named for its own flush', () => {
    const names = [2, 4, 6, 8, 10, 12].map((pos) => t[pos].aktiviti[0]);
    expect(new Set(names).size).toBe(6);
  });
});

describe('look-ups', () => {
  test('a known variety and position give the entry itself', () => {
    // toBe compares identity: look-ups return the shared frozen object, not a copy.
    expect(getTemplate(6)).toBe(pre_aktiviti[6]);
    expect(getTemplateEntry(6, 7)).toBe(pre_aktiviti[6][7]);
    expect(getTemplateEntry(3, 7)?.haritamat).toBe(30);
  });

  test.each([0, 8, -1, 1.5, Number.NaN, 99])('unknown variety %s gives undefined', (id) => {
    expect(getTemplate(id)).toBeUndefined();
    expect(getTemplateEntry(id, 0)).toBeUndefined();
  });

  test.each([
    [1, 10],
    [6, 17],
    [4, -1],
    [2, 0.5],
    [5, Number.NaN],
  ])('variety %i has no entry at position %s', (id, pos) => {
    // Positions 10 and 17 are one past the end and pass the guard, so the array read gives
    // undefined; the other three are stopped by the guard.
    expect(getTemplateEntry(id, pos)).toBeUndefined();
  });
});

describe('the data cannot change at run time', () => {
  test('table, templates, entries, texts and materials are all frozen', () => {
    expect(Object.isFrozen(pre_aktiviti)).toBe(true);
    for (const id of varieties) {
      const t = template(id);
      expect(Object.isFrozen(t)).toBe(true);
      for (const e of t) {
        // Object.freeze is shallow, so each nested object and array is checked separately.
        const parts: object[] = [e, e.aktiviti, e.keterangan, e.bahan, ...e.bahan, ...e.bahan.map((b) => b.kadar)];
        for (const part of parts) expect(Object.isFrozen(part)).toBe(true);
      }
    }
  });

  test('a write through a cast throws and leaves the text as it was', () => {
    const entry = getTemplateEntry(2, 6) as unknown as { aktiviti: string[]; harimula: number };
    const before = entry.aktiviti[0];
    // Modules run in strict mode, where writing to a frozen object throws instead of being
    // ignored.
    expect(() => {
      entry.aktiviti[0] = 'diubah';
    }).toThrow(TypeError);
    expect(() => {
      entry.harimula = 99;
    }).toThrow(TypeError);
    expect(getTemplateEntry(2, 6)?.aktiviti[0]).toBe(before);
    expect(getTemplateEntry(2, 6)?.harimula).toBe(4);
  });
});

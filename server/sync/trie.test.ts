/*
 * Checks that the family trie, stored as a small top and separate subtrees, behaves like the
 * single trie the sync library builds on a phone. The helpers play both sides: one inserts
 * timestamps with the library, the other merges batches the way the store does, carrying the top
 * and the parts from one batch to the next. The tests compare the two after assembly, and look at
 * what one write touches and what a lost part does.
 */
import { merkle, Timestamp } from '@actual-app/crdt';
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { stamp } from '../testing/family';
import { PART_DEPTH, trieCodec } from './trie';

const NOW = Date.UTC(2025, 0, 6, 1, 0, 0);
const YEAR = 365 * 24 * 60 * 60 * 1000;

/** What a phone holds: the library's trie of exactly these timestamps. */
function phoneTrie(timestamps: string[]): merkle.TrieNode {
  return timestamps.reduce<merkle.TrieNode>((trie, t) => merkle.insert(trie, Timestamp.parse(t)!), {});
}

/** Merges the batches one after another as the service stores them: the top and the parts rewritten. */
function stored(batches: string[][]): { top: string; parts: Record<string, string> } {
  let top = '{}';
  const parts: Record<string, string> = {};
  for (const added of batches) {
    // Only parts that exist already are handed over; `grow` starts an absent one from an empty
    // node. What it returns covers just the touched prefixes, so it is laid over the rest.
    const touched = Object.fromEntries(
      [...new Set(added.map(trieCodec.partOf))].filter((p) => p in parts).map((p) => [p, parts[p]!]),
    );
    const grown = trieCodec.grow(top, touched, added);
    top = grown.top;
    Object.assign(parts, grown.parts);
  }
  return { top, parts };
}

describe('the family trie kept in a top and parts', () => {
  test('put together, it is the trie a phone builds from the same timestamps, in any batches', () => {
    const timestamp = fc
      .tuple(fc.integer({ min: NOW - YEAR, max: NOW }), fc.integer({ min: 0, max: 3 }), fc.constantFrom('a', 'b', 'c'))
      .map(([millis, counter, node]) => stamp(millis, counter, node.repeat(16)));
    fc.assert(
      fc.property(fc.array(fc.uniqueArray(timestamp, { maxLength: 30 }), { maxLength: 6 }), (batches) => {
        const all = [...new Set(batches.flat())];
        // Each batch holds only timestamps new to the family, as the store passes them.
        const seen = new Set<string>();
        // `seen.add` returns the set, which is truthy, so the filter records a stamp while keeping
        // it. A stamp merged twice would XOR its hash in twice and cancel itself out.
        const fresh = batches.map((batch) => batch.filter((t) => !seen.has(t) && seen.add(t)));
        const { top, parts } = stored(fresh);
        const whole = JSON.parse(trieCodec.assemble(top, parts));
        expect(whole).toEqual(JSON.parse(JSON.stringify(phoneTrie(all))));
        expect(merkle.diff(whole, phoneTrie(all))).toBeNull();
      }),
    );
  });

  test('the top holds no level below the parts, and a write rewrites only the parts its messages fall in', () => {
    // Steps of about 27 hours span some 223 days. A part covers 3 ** 8 = 6561 minutes, about 4.6
    // days, hence more than 40 parts.
    const old = Array.from({ length: 200 }, (_, i) => stamp(NOW - YEAR + i * 97_000_000));
    const { top, parts } = stored([old]);
    const depth = (node: merkle.TrieNode): number =>
      Math.max(0, ...merkle.getKeys(node).map((k) => 1 + depth(node[k]!)));
    expect(depth(JSON.parse(top))).toBe(PART_DEPTH);
    expect(Object.keys(parts).length).toBeGreaterThan(40);

    const recent = [stamp(NOW, 0), stamp(NOW, 1), stamp(NOW + 1000, 0)];
    // No parts need passing: the old stamps end months before `NOW`, so its part does not exist
    // yet. The three recent ones share a minute and so a key.
    const grown = trieCodec.grow(top, {}, recent);
    expect(Object.keys(grown.parts)).toEqual([trieCodec.partOf(stamp(NOW))]);
    expect(JSON.parse(trieCodec.assemble(grown.top, { ...parts, ...grown.parts }))).toEqual(
      JSON.parse(JSON.stringify(phoneTrie([...old, ...recent]))),
    );
  });

  test('an empty family’s trie is the library’s empty clock trie', () => {
    expect(trieCodec.assemble('{}', {})).toBe('{}');
    expect(merkle.diff(JSON.parse(trieCodec.assemble('{}', {})), {})).toBeNull();
  });

  test('a part that went missing leaves a coarser trie that still tells where to look', () => {
    // Half a year apart, the two stamps fall in different parts, so deleting one leaves the other
    // whole.
    const timestamps = [stamp(NOW - YEAR / 2), stamp(NOW)];
    const { top, parts } = stored([timestamps]);
    const missing = { ...parts };
    delete missing[trieCodec.partOf(stamp(NOW))];
    // In place of the missing part, assembly writes the node's hash from the top without children.
    const coarse = JSON.parse(trieCodec.assemble(top, missing));
    // Equal tries say so; a phone lacking the newest message is sent back no later than it.
    expect(merkle.diff(coarse, phoneTrie(timestamps))).toBeNull();
    expect(merkle.diff(coarse, phoneTrie(timestamps.slice(0, 1)))).toBeLessThanOrEqual(NOW);
  });
});

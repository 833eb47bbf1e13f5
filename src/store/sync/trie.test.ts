import { expect, test } from 'vitest';
import { merkle, Timestamp } from '@actual-app/crdt';
import { addToTrie } from './trie';

test('a timestamp goes into the trie as the library puts it there: the same nodes and hashes, so the tries compare', () => {
  let library: merkle.TrieNode = {};
  const own: merkle.TrieNode = {};
  // Minutes apart and within one minute, with counters, across several key lengths' worth of time.
  for (let i = 0; i < 500; i++) {
    const t = new Timestamp(1_700_000_000_000 + i * 37_000 * (i % 7), i % 5, 'ABCDEF0123456789');
    library = merkle.insert(library, t);
    addToTrie(own, t);
  }
  expect(JSON.parse(JSON.stringify(own))).toEqual(JSON.parse(JSON.stringify(library)));
  expect(merkle.diff(own, library)).toBeNull();
});

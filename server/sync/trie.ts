import { merkle, Timestamp } from '@actual-app/crdt';
import type { TrieCodec } from '../repository/familyTypes';

type Node = merkle.TrieNode;

/**
 * The family's trie is stored in pieces: the top, down to PART_DEPTH levels (about four and a half
 * days a node), and below each of its deepest nodes that node's whole subtree as a part of its own.
 * A year of a household's writes makes a trie of several hundred kilobytes of JSON; a merge adds
 * messages of the last few minutes, so it rewrites the small top and the one part they fall in,
 * and an answer puts the text of the parts together without reading them as objects.
 */
export const PART_DEPTH = 8;
/**
 * Keys are a timestamp's minutes in base 3, 16 digits from April 1997 to November 2051; the trie's
 * own reading of a key (`keyToTimestamp`) pads to 16, so other lengths would not read back.
 */
export const EARLIEST_MILLIS = 3 ** 15 * 60_000;
export const LATEST_MILLIS = 3 ** 16 * 60_000 - 1;

function keyOf(timestamp: Timestamp): string {
  return Math.floor(timestamp.millis() / 60_000).toString(3);
}

/**
 * The library's `merkle.insert` below `node`, done in place: the node and every node on the key's
 * path take the timestamp's hash by XOR. The library copies each node on the path, twice, for every
 * timestamp, which made the trie most of a 5,000-message merge's time; the trees here are parsed from
 * the stored text for this merge alone, so nothing else sees them change.
 */
function insertInPlace(node: Node, key: string, hash: number): void {
  node.hash = (node.hash || 0) ^ hash;
  let below = node;
  for (const digit of key as Iterable<'0' | '1' | '2'>) {
    const child = (below[digit] ??= {});
    child.hash = (child.hash || 0) ^ hash;
    below = child;
  }
}

/** Writes the node's JSON into `out` piece by piece: joined once at the end, the parts are copied once. */
function assemble(node: Node, depth: number, prefix: string, parts: Record<string, string>, out: string[]): void {
  if (depth === PART_DEPTH) {
    out.push(parts[prefix] ?? JSON.stringify({ hash: node.hash }));
    return;
  }
  out.push('{');
  for (const digit of merkle.getKeys(node)) {
    out.push(`"${digit}":`);
    assemble(node[digit]!, depth + 1, prefix + digit, parts, out);
    out.push(',');
  }
  if (node.hash !== undefined) out.push(`"hash":${node.hash}`);
  else if (out.at(-1) === ',') out.pop();
  out.push('}');
}

export const trieCodec: TrieCodec = {
  partOf: (timestamp) => keyOf(Timestamp.parse(timestamp)!).slice(0, PART_DEPTH),

  grow(top, parts, added) {
    // The top ends at PART_DEPTH; each part holds the levels below its node, rooted at that node.
    const grownTop = JSON.parse(top) as Node;
    const grown: Record<string, Node> = {};
    for (const text of added) {
      const timestamp = Timestamp.parse(text)!;
      const hash = timestamp.hash();
      const key = keyOf(timestamp);
      const prefix = key.slice(0, PART_DEPTH);
      insertInPlace(grownTop, prefix, hash);
      const part = (grown[prefix] ??= parts[prefix] ? (JSON.parse(parts[prefix]) as Node) : {});
      insertInPlace(part, key.slice(PART_DEPTH), hash);
    }
    return {
      top: JSON.stringify(grownTop),
      parts: Object.fromEntries(Object.entries(grown).map(([prefix, node]) => [prefix, JSON.stringify(node)])),
    };
  },

  assemble(top, parts) {
    const out: string[] = [];
    assemble(JSON.parse(top) as Node, 0, '', parts, out);
    return out.join('');
  },

  answerDepth: null,
};

/**
 * For a phone that compares tries cut at PART_DEPTH: its answers carry the stored top alone, a few
 * kilobytes, where the whole trie of a year's family grows to several hundred. Where the two differ
 * the phone asks again from the start of that node's four and a half days, and gets the messages
 * of that window it holds already once more, which costs far less than the whole trie every time.
 */
export const topTrieCodec: TrieCodec = { ...trieCodec, answerDepth: PART_DEPTH };

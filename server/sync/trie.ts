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

/** Below the top, the subtree that a prefix of PART_DEPTH key digits leads to, grown by one timestamp. */
function insertBelow(part: Node, prefix: string, timestamp: Timestamp): Node {
  // The library inserts from a root: the part goes in under a path of its prefix, and comes out again.
  let root: Node = part;
  for (let i = prefix.length - 1; i >= 0; i--) root = { [prefix[i]!]: root };
  let grown: Node = merkle.insert(root, timestamp);
  for (const digit of prefix) grown = grown[digit as '0' | '1' | '2']!;
  return grown;
}

/** Drops everything below PART_DEPTH: those levels live in the parts. */
function cut(node: Node, depth: number): void {
  for (const digit of merkle.getKeys(node)) {
    if (depth + 1 === PART_DEPTH) node[digit] = { hash: node[digit]!.hash };
    else cut(node[digit]!, depth + 1);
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
    let grownTop = JSON.parse(top) as Node;
    const grown: Record<string, Node> = {};
    for (const text of added) {
      const timestamp = Timestamp.parse(text)!;
      grownTop = merkle.insert(grownTop, timestamp);
      const prefix = keyOf(timestamp).slice(0, PART_DEPTH);
      const part = grown[prefix] ?? (parts[prefix] ? (JSON.parse(parts[prefix]) as Node) : {});
      grown[prefix] = insertBelow(part, prefix, timestamp);
    }
    cut(grownTop, 0);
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
};

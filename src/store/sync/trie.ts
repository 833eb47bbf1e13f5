import { Timestamp, type merkle } from '@actual-app/crdt';
import type { Tx } from '../TransactionQueue';

export type Trie = merkle.TrieNode;

/**
 * This phone's merkle trie over the timestamps of every message in its log, as the service keeps
 * the family's. It is kept with the number of the last message it holds (`seq` of the log), so a
 * merge brings it up to date with the messages recorded since (this phone's own writes) without a
 * write of the trie on every tap; it is written back in each merge's transactions.
 */
export interface KeptTrie {
  trie: Trie;
  seq: number;
}

const PAGE = 5000;

/**
 * Adds a timestamp to a trie this phone owns, in place: the same trie and hashes the library's
 * `merkle.insert` gives (each node on the timestamp's path XORs in its hash), without a copy of every
 * node on the path for each message, which cost most of a first merge of a large family.
 */
export function addToTrie(trie: Trie, timestamp: Timestamp): void {
  const hash = timestamp.hash();
  const key = Math.floor(timestamp.millis() / 1000 / 60).toString(3);
  trie.hash = (trie.hash || 0) ^ hash;
  let node: Trie = trie;
  for (const c of key) {
    const digit = c as '0' | '1' | '2';
    node = node[digit] ??= {};
    node.hash = (node.hash || 0) ^ hash;
  }
}

/**
 * A copy of the trie down to `depth` levels, the deepest nodes with their hash alone: what a service
 * sends as the top of the family's trie. Two tries cut alike part where the uncut ones first do, to
 * the start of that deepest node's time, so the library's comparison gives a time no later than the
 * first message one side lacks.
 */
export function cutTrie(trie: Trie, depth: number): Trie {
  const out: Trie = trie.hash === undefined ? {} : { hash: trie.hash };
  if (depth > 0) {
    for (const digit of ['0', '1', '2'] as const) {
      const child = trie[digit];
      if (child) out[digit] = cutTrie(child, depth - 1);
    }
  }
  return out;
}

/** The kept trie with every message logged after it added, read and advanced in the caller's transaction. */
export async function currentTrie(tx: Tx, kept?: KeptTrie): Promise<KeptTrie> {
  const start = kept ?? (await readKept(tx));
  const trie = start.trie;
  let seq = start.seq;
  for (;;) {
    const { rows } = await tx.execute('SELECT seq, ts FROM sync_messages WHERE seq > ? ORDER BY seq LIMIT ?', [
      seq,
      PAGE,
    ]);
    for (const r of rows) {
      const t = Timestamp.parse(String(r.ts));
      if (t) addToTrie(trie, t);
      seq = Number(r.seq);
    }
    if (rows.length < PAGE) return { trie, seq };
  }
}

async function readKept(tx: Tx): Promise<KeptTrie> {
  const { rows } = await tx.execute("SELECT name, value FROM sync_state WHERE name IN ('trie', 'trieSeq')");
  const by = new Map(rows.map((r) => [String(r.name), String(r.value)]));
  try {
    const trie = JSON.parse(by.get('trie') ?? '{}') as Trie;
    return { trie, seq: Number(by.get('trieSeq') ?? 0) || 0 };
  } catch {
    return { trie: {}, seq: 0 };
  }
}

/** Writes the trie and the last message it holds, in the caller's transaction. */
export async function keepTrie(tx: Tx, kept: KeptTrie): Promise<void> {
  await tx.batch(
    [
      ['trie', JSON.stringify(kept.trie)],
      ['trieSeq', String(kept.seq)],
    ].map(([name, value]) => ({
      sql: 'INSERT INTO sync_state (name, value) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET value = excluded.value',
      params: [name, value],
    })),
  );
}

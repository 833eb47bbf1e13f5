/*
 * Checks the merge protocol at both ends: what is accepted from a phone and the bytes it becomes
 * in storage, then how much an answer carries and how it is framed. Requests are built with the
 * sync library and passed to the checks with a fixed `NOW`, so clock limits can be tested to the
 * millisecond. Since the service frames envelopes and answers by hand, the library's own encoder
 * and decoder serve as the reference for those bytes.
 */
import {
  create,
  fromBinary,
  MessageEnvelopeSchema,
  MessageSchema,
  SyncRequestSchema,
  SyncResponseSchema,
  toBinary,
} from '@actual-app/crdt';
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { answerCut } from '../repository/familyRows';
import { envelope, stamp } from '../testing/family';
import { checkEnvelopes, MAX_CLOCK_AHEAD_MS, sinceOf, syncResponse } from './protocol';
import { EARLIEST_MILLIS } from './trie';

/**
 * The since cases and the impossible date below spell this instant out as text, so they have to
 * change together with it.
 */
const NOW = Date.UTC(2025, 0, 6, 1, 0, 0);
const request = (...messages: ReturnType<typeof envelope>[]) => create(SyncRequestSchema, { groupId: 'g', messages });
/**
 * Valid unless a field is overridden, so a refusal can be put down to that one field.
 */
const withContent = (fields: Partial<{ dataset: string; row: string; column: string; value: string }>) =>
  create(MessageEnvelopeSchema, {
    timestamp: stamp(NOW),
    content: toBinary(
      MessageSchema,
      create(MessageSchema, { dataset: 'sawah', row: '1', column: 'luas', value: '1', ...fields }),
    ),
  });

describe('messages a phone sends', () => {
  test('good ones are stored as they travel, each timestamp once', () => {
    // Sent twice below, first and last, yet expected once and in its first position. The other
    // stamp sits exactly on the clock limit, which is still accepted.
    const first = envelope(stamp(NOW - 1000), 'sawah', 1, 'luas', 2.5);
    const checked = checkEnvelopes(
      request(first, envelope(stamp(NOW + MAX_CLOCK_AHEAD_MS), 'sawah', 1, '_deleted', true), first),
      NOW,
    );
    expect(checked.ok && checked.messages.map((m) => m.timestamp)).toEqual([
      stamp(NOW - 1000),
      stamp(NOW + MAX_CLOCK_AHEAD_MS),
    ]);
    expect(checked.ok && checked.messages[0]!.envelope).toEqual(Buffer.from(toBinary(MessageEnvelopeSchema, first)));
  });

  test('each is stored byte for byte as the library encodes it', () => {
    // The kinds of value a message may carry. NaN and the infinities are left out because JSON has
    // no form for them.
    const value = fc.oneof(
      fc.string(),
      fc.double({ noNaN: true, noDefaultInfinity: true }),
      fc.boolean(),
      fc.constant(null),
    );
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 3_000_000 }),
        fc.integer({ min: 0, max: 0xffff }),
        value,
        (ago, counter, v) => {
          const sent = envelope(stamp(NOW - ago, counter), 'notes', 1, 'catatan', v);
          const checked = checkEnvelopes(request(sent), NOW);
          expect(checked.ok && checked.messages[0]!.envelope).toEqual(
            Buffer.from(toBinary(MessageEnvelopeSchema, sent)),
          );
        },
      ),
    );
  });

  // Each case breaks one rule of an otherwise good envelope. An overlong row has 20 digits where
  // 19 are allowed, and the object is valid JSON but not a single plain value.
  test.each([
    { case: 'a timestamp that is no timestamp', envelope: () => ({ ...envelope('kemarin', 'sawah', 1, 'luas', 1) }) },
    {
      case: 'a timestamp in lower-case hex counter',
      envelope: () => envelope(stamp(NOW).replace('-0000-', '-000a-'), 'sawah', 1, 'luas', 1),
    },
    { case: 'a short node', envelope: () => envelope(stamp(NOW).slice(0, -1), 'sawah', 1, 'luas', 1) },
    {
      case: 'an impossible date',
      // Its digits fit the timestamp pattern, so the pattern alone would let it through; it is
      // refused because parsing it and writing it out again does not give the same text.
      envelope: () => envelope(stamp(NOW).replace('2025-01-06', '2025-02-30'), 'sawah', 1, 'luas', 1),
    },
    {
      case: 'an encrypted envelope',
      envelope: () => ({ ...envelope(stamp(NOW), 'sawah', 1, 'luas', 1), isEncrypted: true }),
    },
    {
      case: 'content that is not a message',
      envelope: () =>
        create(MessageEnvelopeSchema, { timestamp: stamp(NOW), content: new Uint8Array([0xff, 0xff, 0xff]) }),
    },
    { case: 'no table', envelope: () => withContent({ dataset: '' }) },
    { case: 'no column', envelope: () => withContent({ column: '' }) },
    { case: 'a row that is no id', envelope: () => withContent({ row: '1 OR 1=1' }) },
    { case: 'an overlong row', envelope: () => withContent({ row: '1'.repeat(20) }) },
    { case: 'a table that is no plain name', envelope: () => withContent({ dataset: 'sawah; DROP TABLE sawah' }) },
    { case: 'a column with a quote', envelope: () => withContent({ column: 'luas"' }) },
    { case: 'a value that is not JSON', envelope: () => withContent({ value: 'A-12' }) },
    { case: 'an object as value', envelope: () => withContent({ value: '{"a":1}' }) },
  ])('$case refuses the whole request', ({ envelope: bad }) => {
    // A good message goes first, which shows that nothing is kept from a request once a later
    // envelope fails.
    expect(checkEnvelopes(request(envelope(stamp(NOW - 5), 'sawah', 1, 'luas', 1), bad()), NOW)).toEqual({
      ok: false,
      problem: 'malformed',
    });
  });

  // These stamps are well formed, so the problem must be 'clock' and not 'malformed'. The two
  // limits are missed by one millisecond each: one past the allowed drift, one before the first
  // minute whose key has 16 base-3 digits.
  test.each([
    ['further ahead than the drift another phone accepts', NOW + MAX_CLOCK_AHEAD_MS + 1],
    ['from a phone whose clock went back to 1970', 0],
    ['from before the trie’s first year', EARLIEST_MILLIS - 1],
  ])('a message %s is refused as a wrong clock', (_case, millis) => {
    expect(checkEnvelopes(request(envelope(stamp(millis), 'sawah', 1, 'luas', 1)), NOW)).toEqual({
      ok: false,
      problem: 'clock',
    });
  });

  // A since is read more leniently than a message's stamp: a node of one character is padded to
  // 16, while one of 17 is refused. Null marks text that is no timestamp, distinct from '', which
  // asks for everything.
  test.each([
    ['', ''],
    [stamp(NOW), stamp(NOW)],
    // The library's own forms of a trie diff's time: padded or short node.
    ['2025-01-06T01:00:00.000Z-0000-0000000000000000', '2025-01-06T01:00:00.000Z-0000-0000000000000000'],
    ['2025-01-06T01:00:00.000Z-0000-0', '2025-01-06T01:00:00.000Z-0000-0000000000000000'],
    ['semalam', null],
    ["' OR 1=1 --", null],
    ['2025-01-06T01:00:00.000Z-0000-' + '0'.repeat(17), null],
  ])('since %j reads as %j', (since, expected) => {
    expect(sinceOf(since)).toBe(expected);
  });
});

describe('how far an answer goes, from the sizes of the stored rows', () => {
  // Running totals are 10, 30, 60 and 100 bytes. A budget of 30 is reached by the second row, so
  // two are sent; a budget of 100 is reached only by the last, so nothing is left over and `more`
  // stays false.
  const rows = [10, 20, 30, 40].map((size, i) => ({ timestamp: String(i), size }));
  test.each([
    { case: 'all fit', limits: { messages: 10, bytes: 1000 }, sent: 4, more: false },
    { case: 'the count stops it', limits: { messages: 2, bytes: 1000 }, sent: 2, more: true },
    {
      case: 'the bytes stop it after the message that reaches them',
      limits: { messages: 10, bytes: 30 },
      sent: 2,
      more: true,
    },
    {
      case: 'one message larger than the budget still travels',
      limits: { messages: 10, bytes: 5 },
      sent: 1,
      more: true,
    },
    { case: 'the last row reaches the bytes exactly', limits: { messages: 10, bytes: 100 }, sent: 4, more: false },
  ])('$case', ({ limits, sent, more }) => {
    expect(answerCut(rows, limits)).toEqual({ through: rows[sent - 1]!.timestamp, more });
  });

  test('nothing after since: nothing to read', () => {
    expect(answerCut([], { messages: 10, bytes: 100 })).toEqual({ through: null, more: false });
  });
});

describe('the answer', () => {
  test('is the library’s SyncResponse, envelopes in order and the trie as sent', () => {
    // The 300 accented letters take 600 bytes in UTF-8. The length prefix must count bytes, not
    // characters, and anything above 127 needs a varint of more than one byte.
    const stored = [
      envelope(stamp(NOW, 0), 'sawah', 1, 'luas', 1.5),
      envelope(stamp(NOW, 1), 'notes', 2, 'catatan', 'é'.repeat(300)),
    ].map((e) => ({ timestamp: e.timestamp, envelope: Buffer.from(toBinary(MessageEnvelopeSchema, e)) }));
    const trie = JSON.stringify({ hash: 123, 2: { hash: 123 } });
    const decoded = fromBinary(SyncResponseSchema, syncResponse(stored, trie));
    expect(decoded.merkle).toBe(trie);
    expect(decoded.messages.map((m) => Buffer.from(toBinary(MessageEnvelopeSchema, m)))).toEqual(
      stored.map((s) => s.envelope),
    );
    // Without messages the trie field is still written, so a phone that is up to date can compare.
    expect(fromBinary(SyncResponseSchema, syncResponse([], '{}'))).toMatchObject({ messages: [], merkle: '{}' });
  });
});

/*
 * Checks the reading of a merge request's raw bytes that comes before decoding. Requests from the
 * library's encoder, with generated contents, must pass; hand-made buffers must be refused as too
 * many envelopes or as malformed. The hand-made ones rely on protobuf tags, where a byte holds the
 * field number times 8 plus the wire type: 0x0a is field 1 and 0x1a field 3, both with a length.
 */
import { create, MessageEnvelopeSchema, SyncRequestSchema, toBinary } from '@actual-app/crdt';
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { envelope, stamp, syncBody } from '../testing/family';
import { mergeRequestShape } from './wire';

const NOW = Date.UTC(2025, 0, 6, 1, 0, 0);
const MAX = 50;

/** The same bytes again and again, as a hostile client repeats one field. */
const repeated = (field: number[], times: number) => Buffer.alloc(field.length * times, Buffer.from(field));
/**
 * The length is written as one byte, which is a valid varint only up to 127; the longest content
 * here is 20 bytes.
 */
const envelopeWith = (fields: Buffer) => Buffer.concat([Buffer.from([0x0a, fields.length]), fields]);

describe('the shape of a merge request, read before it is decoded', () => {
  test('every request the sync library encodes, up to the batch, may be decoded', () => {
    const message = fc
      .tuple(fc.integer({ min: 0, max: 1000 }), fc.string(), fc.jsonValue())
      .map(([n, column, value]) => envelope(stamp(NOW - n * 1000, n % 7), 'aktiviti', n + 1, column, value));
    fc.assert(
      fc.property(fc.array(message, { maxLength: MAX }), fc.string(), fc.string(), (messages, groupId, since) => {
        expect(mergeRequestShape(syncBody(groupId, since, messages), MAX)).toBe('ok');
      }),
    );
    // No bytes at all is a valid protobuf message with each field at its default.
    expect(mergeRequestShape(Buffer.alloc(0), MAX)).toBe('ok');
    // Fields the request has but the phone leaves empty, and an envelope without content.
    const full = create(SyncRequestSchema, {
      fileId: 'f',
      groupId: 'g',
      keyId: 'k',
      since: stamp(NOW),
      messages: [create(MessageEnvelopeSchema, { timestamp: stamp(NOW), isEncrypted: true })],
    });
    expect(mergeRequestShape(Buffer.from(toBinary(SyncRequestSchema, full)), MAX)).toBe('ok');
  });

  // In the last cases, 0x1a 0x05 announces five bytes but one follows, 0xff keeps asking for
  // another varint byte, and 0x19 opens a fixed field of eight bytes with two present.
  test.each([
    [
      'one envelope more than a merge may send',
      'too-many',
      () => syncBody('g', '', Array(MAX + 1).fill(envelope(stamp(NOW), 'sawah', 1, 'luas', 1))),
    ],
    ['16 MB of empty envelopes', 'too-many', () => repeated([0x0a, 0x00], 8 * 1024 * 1024)],
    ['16 MB of one text field repeated', 'malformed', () => repeated([0x1a, 0x00], 8 * 1024 * 1024)],
    ['an envelope of a field repeated nine times', 'malformed', () => envelopeWith(repeated([0x0a, 0x00], 9))],
    [
      'a message of a field repeated nine times',
      'malformed',
      () => envelopeWith(Buffer.concat([Buffer.from([0x1a, 18]), repeated([0x0a, 0x00], 9)])),
    ],
    ['content that is not the wire format', 'malformed', () => envelopeWith(Buffer.from([0x1a, 0x02, 0xff, 0xff]))],
    ['envelopes as numbers', 'malformed', () => Buffer.from([0x08, 0x01])],
    ['a group', 'malformed', () => Buffer.from([0x0b, 0x0c])],
    ['field number 0', 'malformed', () => Buffer.from([0x02, 0x00])],
    ['a length beyond the end', 'malformed', () => Buffer.from([0x1a, 0x05, 0x61])],
    ['a varint that never ends', 'malformed', () => Buffer.from([0x1a, 0xff, 0xff, 0xff])],
    ['a fixed field cut short', 'malformed', () => Buffer.from([0x19, 0x01, 0x02])],
  ])('%s: %s', (_case, shape, body) => {
    // The body is built here and not in the table, so a 16 MB buffer is allocated only when its
    // own case runs.
    expect(mergeRequestShape(body(), MAX)).toBe(shape);
  });
});

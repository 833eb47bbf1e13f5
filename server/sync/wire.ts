/**
 * A merge request's shape read from the protobuf wire format, before it is decoded. Decoding makes
 * an object of every field it meets: 16 MB of empty envelopes are 8 million objects, seconds of the
 * event loop and most of a gigabyte, only to be refused as too many afterwards. Walking the fields
 * costs a step per field and builds nothing, so a request is decoded only once it is known to hold
 * no more envelopes than a merge may send, and no envelope or message more fields than it has.
 */

/** Field numbers of the sync library's schema: a request's envelopes, an envelope's content. */
const ENVELOPES = 1;
const ENVELOPE_CONTENT = 3;
/** Room for the request's scalar fields (fileId, groupId, keyId, since), sent once each, and a few more. */
const OTHER_FIELDS = 16;
/** An envelope has 3 fields and a message 4; room for repeats and fields a newer library might add. */
const ENVELOPE_FIELDS = 8;
const MESSAGE_FIELDS = 8;

/** A varint at `at` and where the next byte is; null when it runs past the end or beyond 10 bytes. */
function varint(bytes: Uint8Array, at: number): { value: number; next: number } | null {
  let value = 0;
  let scale = 1;
  for (let i = 0; i < 10 && at + i < bytes.length; i++) {
    const byte = bytes[at + i]!;
    value += (byte & 0x7f) * scale;
    scale *= 128;
    if (byte < 0x80) return { value, next: at + i + 1 };
  }
  return null;
}

/**
 * Calls `visit` with each field's number and, for a length-delimited field, its bytes, until it
 * returns false. False when the bytes are not the wire format (a group, a length beyond the end,
 * field number 0); true otherwise, also when the visit stopped early.
 */
export function eachField(bytes: Uint8Array, visit: (number: number, payload: Uint8Array | null) => boolean): boolean {
  let at = 0;
  while (at < bytes.length) {
    const tag = varint(bytes, at);
    if (!tag || tag.value < 8) return false;
    const number = Math.floor(tag.value / 8);
    const type = tag.value % 8;
    let payload: Uint8Array | null = null;
    if (type === 0) {
      const skipped = varint(bytes, tag.next);
      if (!skipped) return false;
      at = skipped.next;
    } else if (type === 1 || type === 5) {
      at = tag.next + (type === 1 ? 8 : 4);
      if (at > bytes.length) return false;
    } else if (type === 2) {
      const length = varint(bytes, tag.next);
      if (!length || length.next + length.value > bytes.length) return false;
      at = length.next + length.value;
      payload = bytes.subarray(length.next, at);
    } else {
      return false;
    }
    if (!visit(number, payload)) return true;
  }
  return true;
}

/** True when the message has no more than `max` fields and is the wire format; `inner` judges each one. */
function fewFields(
  bytes: Uint8Array,
  max: number,
  inner: (number: number, payload: Uint8Array | null) => boolean = () => true,
): boolean {
  let count = 0;
  let fits = true;
  const wellFormed = eachField(bytes, (number, payload) => {
    fits = ++count <= max && inner(number, payload);
    return fits;
  });
  return wellFormed && fits;
}

const envelopeFits = (envelope: Uint8Array) =>
  fewFields(
    envelope,
    ENVELOPE_FIELDS,
    (number, payload) => number !== ENVELOPE_CONTENT || payload === null || fewFields(payload, MESSAGE_FIELDS),
  );

/** Whether a merge request may be decoded, or why not: more envelopes than one merge may send, or malformed. */
export function mergeRequestShape(body: Uint8Array, maxMessages: number): 'ok' | 'too-many' | 'malformed' {
  let envelopes = 0;
  let others = 0;
  let shape: 'ok' | 'too-many' | 'malformed' = 'ok';
  const wellFormed = eachField(body, (number, payload) => {
    if (number !== ENVELOPES) shape = ++others > OTHER_FIELDS ? 'malformed' : 'ok';
    else if (++envelopes > maxMessages) shape = 'too-many';
    else if (payload === null || !envelopeFits(payload)) shape = 'malformed';
    return shape === 'ok';
  });
  return wellFormed ? shape : 'malformed';
}

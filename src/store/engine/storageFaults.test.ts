/*
 * Pins down how a failed write is worded for the grower and which codes count as file damage. The
 * text 'disk I/O error' gets the storage-full explanation with code 13 but stands alone with code
 * 10, while a full-disk message is recognised even with code 0.
 */
import { describe, expect, test } from 'vitest';
import { SqlError } from './types';
import { STORAGE_FULL_TEXT, growerMessage, isDamageCode } from './storageFaults';

describe('the grower’s message for a failed write', () => {
  test.each([
    ['a full storage (the worker’s code)', new SqlError('disk I/O error', 13), `${STORAGE_FULL_TEXT} (disk I/O error)`],
    [
      'a full disk on the phone',
      new SqlError('database or disk is full', 0),
      `${STORAGE_FULL_TEXT} (database or disk is full)`,
    ],
    ['an extended full code', new SqlError('full', 13 | (1 << 8)), `${STORAGE_FULL_TEXT} (full)`],
    ['any other failure, in the database’s words', new SqlError('kos is locked', 19), 'kos is locked'],
    ['a plain I/O error', new SqlError('disk I/O error', 10), 'disk I/O error'],
    ['no error object', 'boom', 'boom'],
  ])('%s', (_, error, message) => {
    expect(growerMessage(error)).toBe(message);
  });

  // The low byte decides: 11 | (1 << 8) is 267, and 267 & 0xff is 11 again. 'DAMAGED' becomes NaN,
  // which equals neither code.
  test.each([
    [11, true],
    [26, true],
    [11 | (1 << 8), true],
    [10, false],
    ['DAMAGED', false],
  ])('code %s means a damaged file: %s', (code, damaged) => {
    expect(isDamageCode(code)).toBe(damaged);
  });
});

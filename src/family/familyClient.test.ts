/*
 * Feeds the family client made-up replies and header values and checks which ones it accepts.
 * `answering` swaps in the fake transport, which stays in place until `afterEach` removes it
 * together with the key.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { globalSetting } from '../base/settings';
import { MAX_BLOCK } from '../store/sync/travel';
import { deviceBlock, MSG_UNREADABLE, trieDepthOf, useFamilyHttp } from './familyClient';

/** A service that answers every request with this JSON reply. */
function answering(reply: unknown) {
  useFamilyHttp({
    send: async () => ({
      status: 200,
      header: () => null,
      body: new TextEncoder().encode(JSON.stringify(reply)),
    }),
  });
}

afterEach(() => {
  useFamilyHttp(null);
  globalSetting.apikey = '';
});

describe("the service's answers the phone takes on trust only within bounds", () => {
  // Both ends of the range are accepted and their neighbours refused. Numeric text is converted,
  // so '7' resolves to the number 7.
  test.each([
    [1, 1],
    [MAX_BLOCK, MAX_BLOCK],
    [0, null],
    [MAX_BLOCK + 1, null],
    [1.5, null],
    ['7', 7],
    ['x', null],
  ])('an id block of %j is %j', async (block, taken) => {
    globalSetting.apikey = 'kunci';
    answering({ error: false, message: '', data: { block } });
    const asked = deviceBlock('telefon-a');
    if (taken === null) await expect(asked).rejects.toThrow(MSG_UNREADABLE);
    else await expect(asked).resolves.toBe(taken);
  });

  // Text with trailing letters such as '8a' gives null, not 8, as do values outside the range like
  // 0 and 17.
  test.each([
    [null, null],
    ['8', 8],
    ['16', 16],
    ['0', null],
    ['17', null],
    ['8a', null],
    ['', null],
  ])('a trie cut at %j is compared at %j', (header, depth) => {
    expect(trieDepthOf(header)).toBe(depth);
  });
});

/*
 * Exercises the hidden file input of the browser picture picker, and the Base64 helper, without a
 * browser. A fake document hands out inputs that are real event targets, so the picker's own
 * listeners run when a test dispatches "change" or "cancel". The picker tests start a pick, act on
 * the input it created, then check both how the promise settled and that the input left the page.
 */
import { describe, expect, test } from 'vitest';
import { bytesToBase64, pickImageFile } from './webCamera';
import { PHOTO_CANCELLED } from './types';

/** Just enough of a document for the hidden file input. */
function fakeDocument() {
  class FakeInput extends EventTarget {
    type = '';
    accept = '';
    files: File[] | null = null;
    style = { display: '' };
    readonly attributes = new Map<string, string>();
    inPage = false;
    clicks = 0;
    setAttribute(name: string, value: string) {
      this.attributes.set(name, value);
    }
    remove() {
      this.inPage = false;
    }
    click() {
      this.clicks++;
    }
  }
  const inputs: FakeInput[] = [];
  const doc = {
    createElement: () => {
      const input = new FakeInput();
      inputs.push(input);
      return input;
    },
    body: {
      appendChild: (el: FakeInput) => {
        el.inPage = true;
      },
    },
  } as unknown as Document;
  return { doc, inputs };
}

describe('browser picture picker', () => {
  test.each([
    ['camera', 'environment'],
    ['gallery', undefined],
  ] as const)(
    'the %s source opens a picture-only picker and resolves with the chosen file',
    async (source, capture) => {
      const { doc, inputs } = fakeDocument();
      const picked = pickImageFile(source, doc);
      // A promise's executor runs at once, so the input is already created, added and clicked when
      // pickImageFile returns.
      const input = inputs[0];
      expect([input.type, input.accept, input.attributes.get('capture'), input.clicks, input.inPage]).toEqual([
        'file',
        'image/*',
        capture,
        1,
        true,
      ]);

      const file = new File([new Uint8Array([1, 2, 3])], 'IMG_1.png', { type: 'image/png' });
      // Must be set before the event, because the change handler reads the first file during the
      // dispatch.
      input.files = [file];
      input.dispatchEvent(new Event('change'));
      await expect(picked).resolves.toBe(file);
      expect(input.inPage).toBe(false);
    },
  );

  test.each([
    ['closing the picker', (input: { dispatchEvent(e: Event): boolean }) => input.dispatchEvent(new Event('cancel'))],
    [
      'a change without a file',
      (input: { files: File[] | null; dispatchEvent(e: Event): boolean }) => {
        // An empty list makes files[0] undefined, which ends the pick the same way as a "cancel"
        // event.
        input.files = [];
        input.dispatchEvent(new Event('change'));
      },
    ],
  ])('%s rejects as a cancelled pick and removes the input', async (_name, act) => {
    const { doc, inputs } = fakeDocument();
    const picked = pickImageFile('gallery', doc);
    act(inputs[0]);
    await expect(picked).rejects.toThrow(PHOTO_CANCELLED);
    expect(inputs[0].inPage).toBe(false);
  });
});

test('Base64 of a large picture matches the standard encoding', () => {
  // 100,003 bytes make three full slices of 32,768 and a last one of 1,699, so the joins between
  // slices are covered, and the length is one over a multiple of 3, so padding is needed too. The
  // odd factor takes the values through all of 0 to 255.
  const bytes = new Uint8Array(100_003).map((_, i) => (i * 7919) % 256);
  expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  expect(bytesToBase64(new Uint8Array())).toBe('');
});

/*
 * Runs the picture store against an in-memory folder tree in place of the browser's private
 * storage, and checks names, accepted locations, keeping, showing and removing. Files live in the
 * tree, while object URLs and small copies live in the store that made them. Two stores over one
 * root therefore stand for two page loads. What a URL shows is checked by fetching it and
 * comparing bytes.
 */
import { describe, expect, test } from 'vitest';
import {
  createPictureStore,
  keptFileName,
  pictureFileName,
  type PictureFile,
  type PictureFolder,
} from './pictureStore';

/** An in-memory folder tree that records which names were opened. */
class MemoryFolder implements PictureFolder {
  readonly folders = new Map<string, MemoryFolder>();
  readonly files = new Map<string, Blob>();
  readonly opened: string[] = [];

  async getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<PictureFolder> {
    let f = this.folders.get(name);
    if (!f) {
      // The store asks for its folder with `create`, so even a failed picture lookup leaves an
      // empty "lampiran" behind.
      if (!options?.create) throw new DOMException('not found', 'NotFoundError');
      this.folders.set(name, (f = new MemoryFolder()));
    }
    return f;
  }

  async removeEntry(name: string): Promise<void> {
    this.files.delete(name);
  }

  async getFileHandle(name: string, options?: { create?: boolean }): Promise<PictureFile> {
    // Noted before the existence check, so a failed attempt to open counts too.
    this.opened.push(name);
    if (!this.files.has(name) && !options?.create) throw new DOMException('not found', 'NotFoundError');
    const files = this.files;
    return {
      getFile: async () => files.get(name)!,
      createWritable: async () => {
        const parts: Blob[] = [];
        return {
          write: async (b: Blob) => void parts.push(b),
          // The file appears in the folder only at close, so a store that skipped closing would
          // leave nothing to read back.
          close: async () => void files.set(name, new Blob(parts)),
        };
      },
    };
  }
}

describe('picture names and locations', () => {
  // Case is ignored, and a format without an extension of its own, such as heic, falls back to
  // jpg.
  test.each([
    ['jpeg', 'jpg'],
    ['JPEG', 'jpg'],
    ['png', 'png'],
    ['heic', 'jpg'],
  ])('format %s is kept as .%s', (format, ext) => {
    expect(pictureFileName(format, () => 'a'.repeat(32))).toBe(`${'a'.repeat(32)}.${ext}`);
  });

  test('fresh names differ and are well-formed kept names', () => {
    const a = pictureFileName('jpeg');
    const b = pictureFileName('jpeg');
    expect(a).not.toBe(b);
    expect(keptFileName(`opfs:lampiran/${a}`)).toBe(a);
  });

  // In turn: no kept prefix, a step out of the folder, a subfolder, an extension not on the list,
  // and another folder's prefix.
  test.each([
    'file:///storage/emulated/0/Pictures/x.jpg',
    'opfs:lampiran/../secret.jpg',
    'opfs:lampiran/sub/0123456789abcdef0123456789abcdef.jpg',
    'opfs:lampiran/0123456789abcdef0123456789abcdef.exe',
    'opfs:other/0123456789abcdef0123456789abcdef.jpg',
  ])('%s is not a kept picture', (location) => {
    expect(keptFileName(location)).toBeNull();
  });
});

describe('picture store', () => {
  test('a kept picture is written under "lampiran" and read back from a new page', async () => {
    const root = new MemoryFolder();
    const location = await createPictureStore(async () => root).keep(
      new Blob([new Uint8Array([0xff, 0xd8, 1, 2])]),
      'jpeg',
    );
    expect(location).toMatch(/^opfs:lampiran\/[0-9a-f]{32}\.jpg$/);
    const stored = root.folders.get('lampiran')!.files.get(location.slice('opfs:lampiran/'.length))!;
    expect([...new Uint8Array(await stored.arrayBuffer())]).toEqual([0xff, 0xd8, 1, 2]);

    // A reload: a store without this page's object URLs finds the file again.
    const url = await createPictureStore(async () => root).url(location);
    expect(url).toMatch(/^blob:/);
    const shown = await fetch(url!).then((r) => r.arrayBuffer());
    expect([...new Uint8Array(shown)]).toEqual([0xff, 0xd8, 1, 2]);
  });

  test('a missing file or a foreign location gives no URL and opens nothing outside the folder', async () => {
    const root = new MemoryFolder();
    const store = createPictureStore(async () => root);
    expect(await store.url('opfs:lampiran/0123456789abcdef0123456789abcdef.jpg')).toBeNull();
    expect(await store.url('opfs:lampiran/../../x.jpg')).toBeNull();
    // The first location is well-formed, so its file is tried and found missing; the second fails
    // the name pattern before any folder is touched, hence a single entry.
    expect(root.folders.get('lampiran')?.opened ?? []).toEqual(['0123456789abcdef0123456789abcdef.jpg']);
  });

  test('a small copy kept with a picture is what shows small, on this page only; the picture stays whole', async () => {
    const root = new MemoryFolder();
    const store = createPictureStore(async () => root);
    const bytes = async (url: string | null) => {
      const body: ArrayBuffer = await fetch(url!).then((r) => r.arrayBuffer());
      return [...new Uint8Array(body)];
    };
    // Four bytes against one: the length alone tells which blob a URL serves.
    const location = await store.keep(new Blob([new Uint8Array([1, 1, 1, 1])]), 'jpeg', {
      preview: new Blob([new Uint8Array([2])]),
    });
    expect(await bytes(await store.previewUrl(location))).toEqual([2]);
    expect(await bytes(await store.url(location))).toEqual([1, 1, 1, 1]);
    // A later page has no small copy: it shows the picture itself.
    expect(await bytes(await createPictureStore(async () => root).previewUrl(location))).toEqual([1, 1, 1, 1]);
    await store.remove(location);
    // Removal must forget the small copy as well, or this would still return its URL; with it gone
    // the lookup falls through to the deleted file.
    expect(await store.previewUrl(location)).toBeNull();
  });
});

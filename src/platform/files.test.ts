/*
 * Checks the phone's file service against an in-memory file system and share sheet. The service's
 * calls end up as entries in one map from full location to stored text, so the tests can compare
 * what the service returns with what is really stored. One test follows a made file from buffered
 * writes to sharing; the other follows photos through staging, settling and removal, where each
 * step builds on the files the previous one left.
 */
import { describe, expect, test } from 'vitest';
import { createPhoneFiles, type PhoneFilePlugins } from './files';
import { fromBase64, toBase64 } from './base64';

/** The file-system and share plugins as the phone answers them, over a map of files. */
function phonePlugins() {
  // Keys are full locations and values the text as the plugin received it, Base64 in these tests.
  // Listings follow insertion order, which the exact comparisons below depend on.
  const files = new Map<string, string>();
  const shared: { title?: string; url?: string }[] = [];
  const root = { CACHE: 'file:///data/cache/', DATA: 'file:///data/files/' } as Record<string, string>;
  // Without a directory the path is already a full location, as when the service reads or removes
  // a photo.
  const full = (o: { path: string; directory?: string }) => (o.directory ? root[o.directory] + o.path : o.path);
  const plugins: PhoneFilePlugins = {
    Filesystem: {
      async writeFile(o) {
        files.set(full(o), String(o.data));
        return { uri: full(o) };
      },
      // Text is joined to text, so the padding of an earlier piece stays in the middle of the
      // file.
      async appendFile(o) {
        files.set(full(o), (files.get(full(o)) ?? '') + String(o.data));
      },
      async readFile(o) {
        const data = files.get(full(o));
        if (data === undefined) throw new Error('File does not exist');
        return { data };
      },
      async deleteFile(o) {
        // The phone resolves "..", and its decoded "%2e%2e", before it deletes.
        files.delete(new URL(full(o)).href);
      },
      async getUri(o) {
        return { uri: full(o) };
      },
      // Folders exist only as prefixes of file names, so an empty one counts as missing and fails.
      // The closing slash keeps "lampiran" from matching files in "lampiran-pemulihan".
      async readdir(o) {
        const prefix = `${full(o)}/`;
        const names = [...files.keys()].filter((k) => k.startsWith(prefix)).map((k) => k.slice(prefix.length));
        if (names.length === 0) throw new Error('Folder does not exist.');
        return { files: names.map((name) => ({ name, type: 'file' as const, size: 0, ctime: 0, mtime: 0, uri: '' })) };
      },
      async rename(o) {
        const from = full({ path: o.from, directory: o.directory });
        const data = files.get(from);
        if (data === undefined) throw new Error('File does not exist');
        files.delete(from);
        files.set(full({ path: o.to, directory: o.toDirectory }), data);
      },
      async rmdir(o) {
        for (const k of [...files.keys()]) if (k.startsWith(`${full(o)}/`)) files.delete(k);
      },
      async mkdir() {},
    },
    Share: {
      async share(o) {
        shared.push(o);
        return {};
      },
    },
  };
  return { plugins, files, shared };
}

describe('phone files', () => {
  test('a made file is written in pieces to the cache and handed to the share sheet whole', async () => {
    const { plugins, files, shared } = phonePlugins();
    const service = createPhoneFiles(plugins);
    const out = await service.createOutput('kalendar-aktiviti-20250131-0705.zip', 'application/zip');
    // 700 KiB is 716,800 bytes. Two parts make 1,433,600, past the 1,048,576 at which a piece is
    // written; the third waits in memory until `deliver` flushes it. Hence two pieces, of two
    // parts and one part. The first length leaves 2 when divided by 3, so its Base64 ends in the
    // "=" that the split below looks for.
    const part = new Uint8Array(700 * 1024).map((_, i) => i % 251);
    await out.write(part);
    await out.write(part);
    await out.write(part);
    await out.deliver();
    const path = 'file:///data/cache/keluaran/kalendar-aktiviti-20250131-0705.zip';
    // Each piece is its own base64 text, as appended on the phone.
    const pieces = files.get(path)!.split(/(?<==)(?=[A-Za-z0-9+/])/);
    expect(pieces).toHaveLength(2);
    const bytes = pieces.map(fromBase64);
    expect(bytes.map((b) => b.length)).toEqual([2 * part.length, part.length]);
    expect(bytes[1]).toEqual(part);
    expect(shared).toEqual([expect.objectContaining({ url: path })]);
  });

  test('photos: read at their camera location, kept under the data folder, and only kept ones removed', async () => {
    const { plugins, files } = phonePlugins();
    const service = createPhoneFiles(plugins);
    files.set('file:///sdcard/DCIM/1.jpg', toBase64(new Uint8Array([1, 2, 3])));
    expect(await service.readPhoto('file:///sdcard/DCIM/1.jpg')).toEqual(new Uint8Array([1, 2, 3]));
    // The fake's "does not exist" error becomes null, so a missing photo does not stop the caller.
    expect(await service.readPhoto('file:///tiada.jpg')).toBeNull();
    // A restore's photos wait apart under the data folder; once settled the kept one is in place.
    const kept = await service.stagePhoto(new Uint8Array([9, 8]), 'png');
    const dropped = await service.stagePhoto(new Uint8Array([7]), 'jpg');
    expect(kept).toMatch(/^file:\/\/\/data\/files\/lampiran\/[0-9a-f]{32}\.png$/);
    // The location returned is the one the photo will have after settling; until then the bytes
    // lie in the staging folder and nothing is stored under it.
    expect(files.has(kept)).toBe(false);
    expect(await service.stagedPhotos()).toEqual([kept, dropped]);
    // The approved photo is moved first, then the staging folder is removed with whatever is left
    // in it. The other order would lose the kept photo.
    await service.settleStaged((location) => location === kept);
    // Null means there is no staging folder at all, unlike an empty list.
    expect(await service.stagedPhotos()).toBeNull();
    expect(await service.keptPhotos()).toEqual([kept]);
    expect(fromBase64(files.get(kept)!)).toEqual(new Uint8Array([9, 8]));
    expect(files.has(dropped)).toBe(false);
    expect([...files.keys()].filter((k) => k.includes('lampiran-pemulihan'))).toEqual([]);
    // Locations a crafted backup could carry, inside the folder by their start only.
    files.set('file:///data/files/kalendar.db', 'AA==');
    // All three start with the photo folder's location, and the fake's delete would resolve each
    // to kalendar.db. They must be refused by the name check, since what follows the folder is not
    // a plain file name.
    for (const outside of ['lampiran/../kalendar.db', 'lampiran/%2e%2e/kalendar.db', 'lampiran/x/../../kalendar.db'])
      await service.removePhoto(`file:///data/files/${outside}`);
    await service.removePhoto('file:///sdcard/DCIM/1.jpg');
    await service.removePhoto(kept);
    // The camera's photo and the database remain; the kept photo is gone, which shows that a plain
    // name in the folder is still accepted.
    expect([...files.keys()]).toEqual(['file:///sdcard/DCIM/1.jpg', 'file:///data/files/kalendar.db']);
  });
});

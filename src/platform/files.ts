/**
 * Files the grower takes out of the app or brings in (backups, exports), and note photos read and
 * written as bytes. In a browser a made file is downloaded; on the phone it is written to the app's
 * cache and handed to the share sheet (WhatsApp, Drive, ...). Screen models use `files` only.
 */
import type { Directory, Encoding, FilesystemPlugin } from '@capacitor/filesystem';
import type { SharePlugin } from '@capacitor/share';
import {
  KEPT_PREFIX,
  PICTURE_FOLDER,
  keptFileName,
  pictureStore,
  pictureFileName,
  type PictureStore,
} from './pictureStore';
import { fromBase64, toBase64 } from './base64';

/** A file being made, chunk by chunk, so that a large one never sits whole in memory. */
export interface OutputFile {
  write(chunk: Uint8Array): Promise<void>;
  /** Ends the file and hands it to the grower. */
  deliver(): Promise<void>;
  /** Ends the file and throws it away. */
  discard(): Promise<void>;
}

export interface FileService {
  createOutput(name: string, mimeType: string): Promise<OutputFile>;
  /** A small finished file (CSV, calendar, report), handed over at once. */
  saveText(name: string, mimeType: string, text: string): Promise<void>;
  /** Lets the grower choose a file; null when the choice is cancelled. */
  pickFile(accept: string): Promise<File | null>;
  /** The bytes of a note photo at its stored location; null when it cannot be read. */
  readPhoto(location: string): Promise<Uint8Array | null>;
  /**
   * Keeps restored photo bytes under a fresh name in a staging folder, apart from the photos in
   * use; resolves to the location (for the attachment row) the photo has once `settleStaged` has
   * moved it into place.
   */
  stagePhoto(bytes: Uint8Array, extension: string): Promise<string>;
  /** Keeps photo bytes (a picture another phone of the family took) under a fresh name; resolves to the location for the attachment row. */
  keepPhoto(bytes: Uint8Array, extension: string): Promise<string>;
  /**
   * Moves each staged photo whose location `keep` approves into place and removes the rest with
   * the staging folder: after a restore committed or failed, and at a start, for what a restore
   * stopped part way (the app killed) left behind.
   */
  settleStaged(keep: (location: string) => boolean | Promise<boolean>): Promise<void>;
  /** The locations of the staged photos; null when there is no staging folder (no restore under way or stopped). */
  stagedPhotos(): Promise<string[] | null>;
  /** The locations of every photo this service keeps in its photo folder. */
  keptPhotos(): Promise<string[]>;
  /** Removes a photo this service kept; any other location is left alone. */
  removePhoto(location: string): Promise<void>;
  /** Removes what made files of an earlier run left in the output folder (a backup stopped part way). */
  removeOutputLeftovers(): Promise<void>;
  /** The bytes free where photos and the database are kept, as the platform reports it; null when it does not. */
  freeBytes(): Promise<number | null>;
}

// Chunks from the zip writer are small; writing them in larger pieces saves trips.
const WRITE_PIECE = 1024 * 1024;

function joinChunks(chunks: Uint8Array[], length: number): Uint8Array {
  const out = new Uint8Array(length);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/** Collects chunks into pieces of about WRITE_PIECE bytes for `put`. */
function piecewise(put: (piece: Uint8Array) => Promise<void>) {
  let chunks: Uint8Array[] = [];
  let length = 0;
  const flush = async () => {
    if (length === 0) return;
    const piece = joinChunks(chunks, length);
    chunks = [];
    length = 0;
    await put(piece);
  };
  return {
    async write(chunk: Uint8Array) {
      chunks.push(chunk);
      length += chunk.length;
      if (length >= WRITE_PIECE) await flush();
    },
    flush,
  };
}

/** Opens the browser's file chooser; resolves null when it is closed without a choice. */
export function pickWithInput(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => done(null));
    document.body.appendChild(input);
    input.click();
  });
}

function download(file: Blob, name: string): void {
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

const OUTPUT_FOLDER = 'keluaran';
/** Restored photos wait here until the restore has committed; a start removes what a stopped one left. */
export const STAGING_FOLDER = 'lampiran-pemulihan';

/**
 * What the web view may still store: its quota less its use. The browser caps the quota by the
 * device's free space, and on the phone the web view (Chromium) reports the same for the disk the
 * app's files are on; the phone's own plugins report no free space.
 */
async function webViewFreeBytes(): Promise<number | null> {
  const estimate = typeof navigator === 'undefined' ? null : await navigator.storage?.estimate?.().catch(() => null);
  const { quota, usage } = estimate ?? {};
  return typeof quota === 'number' && typeof usage === 'number' ? Math.max(0, quota - usage) : null;
}

/** Moves a file into `target` (a copy, where the browser cannot move one). */
async function moveInto(
  file: FileSystemFileHandle,
  from: FileSystemDirectoryHandle,
  target: FileSystemDirectoryHandle,
) {
  const movable = file as FileSystemFileHandle & { move?(to: FileSystemDirectoryHandle): Promise<void> };
  if (typeof movable.move === 'function') return movable.move(target);
  const copy = await (await target.getFileHandle(file.name, { create: true })).createWritable();
  await copy.write(await file.getFile());
  await copy.close();
  await from.removeEntry(file.name);
}

/** The browser: made files are written to the private file system first, then downloaded. */
export function createWebFiles(
  pictures: PictureStore = pictureStore,
  storageRoot: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
): FileService {
  async function outputFolder(): Promise<FileSystemDirectoryHandle | null> {
    try {
      return await (await storageRoot()).getDirectoryHandle(OUTPUT_FOLDER, { create: true });
    } catch {
      return null;
    }
  }

  async function namesIn(folder: FileSystemDirectoryHandle): Promise<string[]> {
    const names: string[] = [];
    for await (const name of folder.keys()) names.push(name);
    return names;
  }

  async function removeAll(folder: FileSystemDirectoryHandle): Promise<void> {
    for (const name of await namesIn(folder))
      await folder.removeEntry(name, { recursive: true }).catch(() => undefined);
  }

  const service: FileService = {
    async createOutput(name, mimeType) {
      const folder = await outputFolder();
      // Files of earlier runs have long been downloaded by now.
      if (folder) await removeAll(folder);
      const handle = folder ? await folder.getFileHandle(name, { create: true }).catch(() => null) : null;
      const writable = handle ? await handle.createWritable().catch(() => null) : null;
      if (!handle || !writable) {
        // No private file system: the pieces stay in a Blob, which the browser may keep on disk.
        const parts: BlobPart[] = [];
        return {
          async write(chunk) {
            parts.push(chunk as Uint8Array<ArrayBuffer>);
          },
          async deliver() {
            download(new Blob(parts, { type: mimeType }), name);
          },
          async discard() {
            parts.length = 0;
          },
        };
      }
      const out = piecewise((piece) => writable.write(piece as Uint8Array<ArrayBuffer>));
      return {
        write: out.write,
        async deliver() {
          await out.flush();
          await writable.close();
          const file = await handle.getFile();
          download(new Blob([file], { type: mimeType }), name);
        },
        async discard() {
          await writable.abort().catch(() => undefined);
          await folder!.removeEntry(name).catch(() => undefined);
        },
      };
    },
    async saveText(name, mimeType, text) {
      download(new Blob([text], { type: mimeType }), name);
    },
    pickFile: pickWithInput,
    readPhoto: (location) => pictures.read(location),
    keepPhoto: (bytes, extension) =>
      pictures.keep(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: `image/${extension}` }), extension, {
        show: false,
      }),
    async stagePhoto(bytes, extension) {
      const staging = await (await storageRoot()).getDirectoryHandle(STAGING_FOLDER, { create: true });
      const name = pictureFileName(extension);
      const out = await (await staging.getFileHandle(name, { create: true })).createWritable();
      await out.write(bytes as Uint8Array<ArrayBuffer>);
      await out.close();
      return KEPT_PREFIX + name;
    },
    async settleStaged(keep) {
      const root = await storageRoot();
      const staging = await root.getDirectoryHandle(STAGING_FOLDER).catch(() => null);
      if (!staging) return;
      const target = await root.getDirectoryHandle(PICTURE_FOLDER, { create: true });
      const files: FileSystemFileHandle[] = [];
      for await (const handle of staging.values()) if (handle.kind === 'file') files.push(handle);
      for (const file of files) {
        const location = KEPT_PREFIX + file.name;
        if (keptFileName(location) && (await keep(location))) await moveInto(file, staging, target);
      }
      await root.removeEntry(STAGING_FOLDER, { recursive: true });
    },
    async stagedPhotos() {
      const staging = await (await storageRoot()).getDirectoryHandle(STAGING_FOLDER).catch(() => null);
      return staging ? namesIn(staging).then((names) => names.map((n) => KEPT_PREFIX + n)) : null;
    },
    async keptPhotos() {
      const folder = await (await storageRoot()).getDirectoryHandle(PICTURE_FOLDER).catch(() => null);
      const names = folder ? await namesIn(folder) : [];
      return names.map((n) => KEPT_PREFIX + n).filter((location) => keptFileName(location) !== null);
    },
    removePhoto: (location) => pictures.remove(location),
    async removeOutputLeftovers() {
      const folder = await (await storageRoot()).getDirectoryHandle(OUTPUT_FOLDER).catch(() => null);
      if (folder) await removeAll(folder);
    },
    freeBytes: webViewFreeBytes,
  };
  return service;
}

export interface PhoneFilePlugins {
  Filesystem: Pick<
    FilesystemPlugin,
    'writeFile' | 'appendFile' | 'readFile' | 'deleteFile' | 'getUri' | 'readdir' | 'rename' | 'rmdir' | 'mkdir'
  >;
  Share: Pick<SharePlugin, 'share'>;
}

/** The phone folder (under the app's own data) where restored photos are kept. */
export const PHONE_PHOTO_FOLDER = 'lampiran';

/**
 * The phone: made files go to the cache folder and then to the share sheet; photos are read at the
 * location the camera reported and restored ones are kept under the app's data folder.
 */
export function createPhoneFiles(plugins: PhoneFilePlugins): FileService {
  const { Filesystem, Share } = plugins;
  // Directory values of the plugin, written out so that no plugin code loads here.
  const CACHE = 'CACHE' as Directory.Cache;
  const DATA = 'DATA' as Directory.Data;
  let photoRoot: Promise<string> | null = null;
  const keptRoot = () =>
    (photoRoot ??= Filesystem.getUri({ directory: DATA, path: PHONE_PHOTO_FOLDER }).then((r) => `${r.uri}/`));

  async function share(path: string, name: string): Promise<void> {
    const { uri } = await Filesystem.getUri({ directory: CACHE, path });
    try {
      await Share.share({ title: name, url: uri, dialogTitle: 'Kongsi fail' });
    } catch (e) {
      // Closing the share sheet is no failure.
      if (!/cancel/i.test((e as Error)?.message ?? '')) throw e;
    }
  }

  return {
    async createOutput(name) {
      const path = `${OUTPUT_FOLDER}/${name}`;
      let started = false;
      const out = piecewise(async (piece) => {
        const data = toBase64(piece);
        if (started) await Filesystem.appendFile({ directory: CACHE, path, data });
        else await Filesystem.writeFile({ directory: CACHE, path, data, recursive: true });
        started = true;
      });
      return {
        write: out.write,
        async deliver() {
          await out.flush();
          if (!started) await Filesystem.writeFile({ directory: CACHE, path, data: '', recursive: true });
          await share(path, name);
        },
        async discard() {
          await Filesystem.deleteFile({ directory: CACHE, path }).catch(() => undefined);
        },
      };
    },
    async saveText(name, _mimeType, text) {
      const path = `${OUTPUT_FOLDER}/${name}`;
      await Filesystem.writeFile({
        directory: CACHE,
        path,
        data: text,
        encoding: 'utf8' as Encoding.UTF8,
        recursive: true,
      });
      await share(path, name);
    },
    pickFile: pickWithInput,
    async readPhoto(location) {
      try {
        const { data } = await Filesystem.readFile({ path: location });
        return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
      } catch {
        return null;
      }
    },
    async stagePhoto(bytes, extension) {
      const name = pictureFileName(extension);
      const path = `${STAGING_FOLDER}/${name}`;
      await Filesystem.writeFile({ directory: DATA, path, data: toBase64(bytes), recursive: true });
      return `${await keptRoot()}${name}`;
    },
    async settleStaged(keep) {
      const listed = await Filesystem.readdir({ directory: DATA, path: STAGING_FOLDER }).catch(() => null);
      if (!listed) return;
      const root = await keptRoot();
      await Filesystem.mkdir({ directory: DATA, path: PHONE_PHOTO_FOLDER, recursive: true }).catch(() => undefined);
      for (const f of listed.files) {
        if (f.type !== 'file' || !(await keep(`${root}${f.name}`))) continue;
        await Filesystem.rename({
          directory: DATA,
          toDirectory: DATA,
          from: `${STAGING_FOLDER}/${f.name}`,
          to: `${PHONE_PHOTO_FOLDER}/${f.name}`,
        });
      }
      await Filesystem.rmdir({ directory: DATA, path: STAGING_FOLDER, recursive: true });
    },
    async stagedPhotos() {
      const listed = await Filesystem.readdir({ directory: DATA, path: STAGING_FOLDER }).catch(() => null);
      if (!listed) return null;
      const root = await keptRoot();
      return listed.files.filter((f) => f.type === 'file').map((f) => `${root}${f.name}`);
    },
    async keepPhoto(bytes, extension) {
      const path = `${PHONE_PHOTO_FOLDER}/${pictureFileName(extension)}`;
      const { uri } = await Filesystem.writeFile({ directory: DATA, path, data: toBase64(bytes), recursive: true });
      return uri;
    },
    async keptPhotos() {
      const listed = await Filesystem.readdir({ directory: DATA, path: PHONE_PHOTO_FOLDER }).catch(() => null);
      const root = await keptRoot();
      return (listed?.files ?? []).filter((f) => f.type === 'file').map((f) => `${root}${f.name}`);
    },
    async removePhoto(location) {
      // Only photos kept here: a camera file elsewhere belongs to the phone's gallery. A location
      // can come from a restored backup, so it must name a file right in the folder ("../", "%2e").
      const root = await keptRoot();
      if (!location.startsWith(root) || !/^[\w-]+\.\w+$/.test(location.slice(root.length))) return;
      await Filesystem.deleteFile({ path: location }).catch(() => undefined);
    },
    async removeOutputLeftovers() {
      // Handed to the share sheet in an earlier run, or left by a backup stopped part way.
      await Filesystem.rmdir({ directory: CACHE, path: OUTPUT_FOLDER, recursive: true }).catch(() => undefined);
    },
    freeBytes: webViewFreeBytes,
  };
}

let active: FileService | null = null;
const makeDefault: () => Promise<FileService> = async () => {
  const { Capacitor } = await import('@capacitor/core');
  if (!Capacitor.isNativePlatform()) return createWebFiles();
  const [{ Filesystem }, { Share }] = await Promise.all([import('@capacitor/filesystem'), import('@capacitor/share')]);
  return createPhoneFiles({ Filesystem, Share });
};

/** The file service of this run (made on first use). */
export async function getFiles(): Promise<FileService> {
  active ??= await makeDefault();
  return active;
}

/** Tests put their own in place; null goes back to the real one. */
export function setFiles(next: FileService | null): void {
  active = next;
}

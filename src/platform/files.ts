/**
 * Files the grower takes out of the app or brings in (backups, exports), and note photos read and
 * written as bytes. In a browser a made file is downloaded; on the phone it is written to the app's
 * cache and handed to the share sheet (WhatsApp, Drive, ...). Screen models use `files` only.
 */
import type { Directory, Encoding, FilesystemPlugin } from '@capacitor/filesystem';
import type { SharePlugin } from '@capacitor/share';
import { pictureStore, pictureFileName, type PictureStore } from './pictureStore';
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
  /** Keeps photo bytes under a fresh name; resolves to the location for the attachment row. */
  keepPhoto(bytes: Uint8Array, extension: string): Promise<string>;
  /** Removes a photo this service kept; any other location is left alone. */
  removePhoto(location: string): Promise<void>;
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

/** The browser: made files are written to the private file system first, then downloaded. */
export function createWebFiles(pictures: PictureStore = pictureStore): FileService {
  async function outputFolder(): Promise<FileSystemDirectoryHandle | null> {
    try {
      const root = await navigator.storage.getDirectory();
      return await root.getDirectoryHandle(OUTPUT_FOLDER, { create: true });
    } catch {
      return null;
    }
  }

  const service: FileService = {
    async createOutput(name, mimeType) {
      const folder = await outputFolder();
      // Files of earlier runs have long been downloaded by now.
      if (folder) for await (const old of folder.keys()) await folder.removeEntry(old).catch(() => undefined);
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
    removePhoto: (location) => pictures.remove(location),
  };
  return service;
}

export interface PhoneFilePlugins {
  Filesystem: Pick<FilesystemPlugin, 'writeFile' | 'appendFile' | 'readFile' | 'deleteFile' | 'getUri'>;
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
      const path = `keluaran/${name}`;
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
      const path = `keluaran/${name}`;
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
    async keepPhoto(bytes, extension) {
      const path = `${PHONE_PHOTO_FOLDER}/${pictureFileName(extension)}`;
      const { uri } = await Filesystem.writeFile({ directory: DATA, path, data: toBase64(bytes), recursive: true });
      return uri;
    },
    async removePhoto(location) {
      // Only photos kept here: a camera file elsewhere belongs to the phone's gallery. A location
      // can come from a restored backup, so it must name a file right in the folder ("../", "%2e").
      const root = await keptRoot();
      if (!location.startsWith(root) || !/^[\w-]+\.\w+$/.test(location.slice(root.length))) return;
      await Filesystem.deleteFile({ path: location }).catch(() => undefined);
    },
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

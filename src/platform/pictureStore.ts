/**
 * Note pictures in a browser. The phone's camera service reports a lasting file location, which
 * the attachment row keeps; a browser hands over only the picture itself, under a URL that dies
 * with the page. So the browser build keeps each picked picture in the app's own private storage
 * (the origin private file system), under a random name in the folder "lampiran", and the row
 * keeps "opfs:lampiran/<name>", which `pictureUrl` turns back into something an <img> can show.
 */

export const PICTURE_FOLDER = 'lampiran';
export const KEPT_PREFIX = `opfs:${PICTURE_FOLDER}/`;

/** The few parts of the file-system handles this module uses (real handles and test fakes). */
export interface PictureFile {
  getFile(): Promise<Blob>;
  createWritable(): Promise<{ write(data: Blob): Promise<void>; close(): Promise<void> }>;
}
export interface PictureFolder {
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<PictureFolder>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<PictureFile>;
  removeEntry?(name: string): Promise<void>;
}

const EXTENSIONS: Record<string, string> = { jpeg: 'jpg', jpg: 'jpg', png: 'png', gif: 'gif', webp: 'webp' };
// Only names this module makes are ever opened: a location read back from the database cannot
// reach outside the folder.
const KEPT_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/;

function randomHex(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A fresh file name for a picture of the given format ("jpeg" → "<32 hex digits>.jpg"). */
export function pictureFileName(format: string, random: () => string = randomHex): string {
  return `${random()}.${EXTENSIONS[format.toLowerCase()] ?? 'jpg'}`;
}

/** True for a location this module gave out (a camera file URI is not one). */
export function isKeptPicture(location: string): boolean {
  return location.startsWith(KEPT_PREFIX);
}

/** The file name inside the folder for a kept location, or null when it is not a well-formed one. */
export function keptFileName(location: string): string | null {
  if (!isKeptPicture(location)) return null;
  const name = location.slice(KEPT_PREFIX.length);
  return KEPT_NAME.test(name) ? name : null;
}

export function createPictureStore(root: () => Promise<PictureFolder>) {
  const urls = new Map<string, Promise<string | null>>();
  // Small copies of pictures kept on this page, for the screens that show them small.
  const previews = new Map<string, string>();
  const folder = async () => (await root()).getDirectoryHandle(PICTURE_FOLDER, { create: true });

  return {
    /**
     * Writes the picture under a new name and resolves to its location for the attachment row; a
     * `preview` (a small copy) is what `previewUrl` shows for it while the page lives.
     */
    async keep(picture: Blob, format: string, options: { show?: boolean; preview?: Blob } = {}): Promise<string> {
      const name = pictureFileName(format);
      const file = await (await folder()).getFileHandle(name, { create: true });
      const out = await file.createWritable();
      await out.write(picture);
      await out.close();
      const location = KEPT_PREFIX + name;
      // A restore keeps many pictures that no screen shows yet: no object URL holds them in memory.
      if (options.show !== false) urls.set(location, Promise.resolve(URL.createObjectURL(picture)));
      if (options.preview) previews.set(location, URL.createObjectURL(options.preview));
      return location;
    },

    /** The bytes of a kept picture; null when the location is not a kept one or its file is gone. */
    async read(location: string): Promise<Uint8Array | null> {
      const name = keptFileName(location);
      if (!name) return null;
      try {
        const file = await (await folder()).getFileHandle(name);
        return new Uint8Array(await (await file.getFile()).arrayBuffer());
      } catch {
        return null;
      }
    },

    /** Removes a kept picture; other locations and a file already gone are left alone. */
    async remove(location: string): Promise<void> {
      const name = keptFileName(location);
      if (!name) return;
      urls.delete(location);
      previews.delete(location);
      try {
        await (await folder()).removeEntry?.(name);
      } catch {
        // Already gone: nothing to remove.
      }
    },

    /**
     * An object URL showing a kept picture, made once per location for the page's life; null when
     * the location is not a kept one or its file is gone (the picture then simply does not show).
     */
    url(location: string): Promise<string | null> {
      const name = keptFileName(location);
      if (!name) return Promise.resolve(null);
      let url = urls.get(location);
      if (!url) {
        url = (async () => {
          try {
            const file = await (await folder()).getFileHandle(name);
            return URL.createObjectURL(await file.getFile());
          } catch {
            urls.delete(location);
            return null;
          }
        })();
        urls.set(location, url);
      }
      return url;
    },

    /** As `url`, or the small copy kept with the picture on this page. */
    previewUrl(location: string): Promise<string | null> {
      const small = previews.get(location);
      return small ? Promise.resolve(small) : this.url(location);
    },
  };
}

export type PictureStore = ReturnType<typeof createPictureStore>;

/** The browser's private storage of this origin. */
export const pictureStore: PictureStore = createPictureStore(() => navigator.storage.getDirectory());

import type { FileService, OutputFile } from '../platform/files';

/**
 * A file service for unit tests: made files and kept photos stay in memory, picks come from a
 * queue. Staged photos wait in `staged` under the location they get once settled.
 */
export class FakeFiles implements FileService {
  /** Delivered files by name. */
  readonly delivered = new Map<string, Uint8Array>();
  readonly discarded: string[] = [];
  /** Photos by location; a test puts camera files here as well. */
  readonly photos = new Map<string, Uint8Array>();
  readonly staged = new Map<string, Uint8Array>();
  readonly picks: (File | null)[] = [];
  /** What `freeBytes` reports (null: the platform reports nothing). */
  free: number | null = null;
  /** Files an earlier run left in the output folder. */
  readonly outputLeftovers: string[] = [];
  private kept = 0;

  async createOutput(name: string): Promise<OutputFile> {
    const chunks: Uint8Array[] = [];
    return {
      write: async (chunk) => void chunks.push(chunk.slice()),
      deliver: async () => {
        const length = chunks.reduce((n, c) => n + c.length, 0);
        const out = new Uint8Array(length);
        let at = 0;
        for (const c of chunks) {
          out.set(c, at);
          at += c.length;
        }
        this.delivered.set(name, out);
      },
      discard: async () => void this.discarded.push(name),
    };
  }

  async saveText(name: string, _mimeType: string, text: string): Promise<void> {
    this.delivered.set(name, new TextEncoder().encode(text));
  }

  async pickFile(): Promise<File | null> {
    if (this.picks.length === 0) throw new Error('no file pick queued');
    return this.picks.shift()!;
  }

  async readPhoto(location: string): Promise<Uint8Array | null> {
    return this.photos.get(location)?.slice() ?? null;
  }

  async stagePhoto(bytes: Uint8Array, extension: string): Promise<string> {
    const location = `fake:kept/${++this.kept}.${extension}`;
    this.staged.set(location, bytes.slice());
    this.staging = true;
    return location;
  }

  async keepPhoto(bytes: Uint8Array, extension: string): Promise<string> {
    const location = `fake:kept/${++this.kept}.${extension}`;
    this.photos.set(location, bytes.slice());
    return location;
  }

  async settleStaged(keep: (location: string) => boolean | Promise<boolean>): Promise<void> {
    for (const [location, bytes] of [...this.staged]) {
      if (await keep(location)) this.photos.set(location, bytes);
      this.staged.delete(location);
    }
    this.staging = false;
  }

  /** Whether a staging folder exists: from the first staged photo until a settle. */
  staging = false;

  async stagedPhotos(): Promise<string[] | null> {
    return this.staging ? [...this.staged.keys()] : null;
  }

  async keptPhotos(): Promise<string[]> {
    return [...this.photos.keys()].filter((location) => location.startsWith('fake:kept/'));
  }

  async removeOutputLeftovers(): Promise<void> {
    this.outputLeftovers.length = 0;
  }

  async freeBytes(): Promise<number | null> {
    return this.free;
  }

  async removePhoto(location: string): Promise<void> {
    if (location.startsWith('fake:kept/')) this.photos.delete(location);
  }

  text(name: string): string {
    const bytes = this.delivered.get(name);
    if (!bytes) throw new Error(`no file ${name} delivered`);
    return new TextDecoder().decode(bytes);
  }
}

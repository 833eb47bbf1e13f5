/*
 * Runs cutWireApart on the installed copy of the sync library, so a changed layout shows here as
 * well as in a build. One test reads the two modules it returns; the other damages the source in
 * three ways and expects each to be refused.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { cutWireApart } from './syncWireApart';

const require = createRequire(import.meta.url);
const installed = readFileSync(require.resolve('@actual-app/crdt'), 'utf8');

describe('the sync library with its wire format apart', () => {
  it('keeps the clock and the trie, and exports the wire format from its own module', () => {
    const { index, wire } = cutWireApart(installed);
    expect(index).not.toMatch(/@bufbuild\/protobuf|fileDesc\(/);
    expect(index).toMatch(/^export \{ [^}]*\bTimestamp\b[^}]*\bmerkle\b[^}]*\};$/m);
    expect(index).toMatch(/^export \{ [^}]*SyncRequestSchema[^}]*\} from '\0sync-wire';$/m);
    expect(wire).toMatch(/var SyncRequestSchema = messageDesc\(file_sync, \d\);/);
    expect(wire).toMatch(/^export \{ [^}]*\btoBinary\b[^}]*\};$/m);
  });

  it.each([
    ['without the wire region', installed.replace('//#region src/proto/sync_pb.ts', '')],
    [
      'whose clock uses the wire format',
      installed.replace('var Timestamp = class', 'toBinary;\nvar Timestamp = class'),
    ],
    ['without an export the app uses', installed.replace(/SyncResponseSchema, /, '')],
  ])('stops the build on a library %s', (_what, source) => {
    // The prefix is matched because cutWireApart's own errors carry it. A replacement that found
    // nothing would leave the source whole, and this would fail too.
    expect(() => cutWireApart(source)).toThrow(/syncWireApart/);
  });
});

import type { Plugin } from 'vite';

/**
 * The sync library is one module: its clock and trie, which every write of a family member uses,
 * and the wire format of its messages, whose description is decoded as the module runs. Bundled as
 * it is, the wire format and its decoder sit in the first file and run before the first screen,
 * though only a merge with the family's service speaks it.
 *
 * This build step moves the wire format into a module of its own as the library is loaded; the
 * library's module exports it as before, so every import stays as it is, and the bundler puts it
 * with the code that merges. The layout is checked on every build: a release that changes it stops
 * the build with what was not found.
 */
const WIRE = '\0sync-wire';
const INDEX = /[\\/]@actual-app[\\/]crdt[\\/]dist[\\/]index\.js$/;
const PROTO_IMPORTS = [
  'import { fileDesc, messageDesc } from "@bufbuild/protobuf/codegenv2";',
  'import { create, fromBinary, toBinary } from "@bufbuild/protobuf";',
];
const WIRE_NAMES = [
  'EncryptedDataSchema',
  'MessageEnvelopeSchema',
  'MessageSchema',
  'SyncRequestSchema',
  'SyncResponseSchema',
  'create',
  'fromBinary',
  'toBinary',
];

/** The library's module without the wire format, and the wire format's module. */
export function cutWireApart(source: string): { index: string; wire: string } {
  const fail = (what: string): never => {
    throw new Error(`syncWireApart: @actual-app/crdt's index.js has ${what}; its layout changed`);
  };
  for (const line of PROTO_IMPORTS) if (!source.includes(line)) fail(`no line ${line}`);
  const start = source.indexOf('//#region src/proto/sync_pb.ts');
  const end = source.indexOf('\nexport {', start);
  if (start < 0 || end < 0) fail('no wire region before its exports');
  const region = source.slice(start, end);
  const exports = /^export \{([^}]+)\};\s*$/m.exec(source.slice(end))?.[1] ?? fail('no export list');
  const exported = exports.split(',').map((n) => n.trim());
  for (const n of WIRE_NAMES) if (!exported.includes(n)) fail(`no export ${n}`);
  let rest = source.slice(0, start);
  for (const line of PROTO_IMPORTS) rest = rest.replace(line, '');
  // What stays must not use the wire format, nor the wire format what stays (but its imports).
  for (const n of [...WIRE_NAMES, 'fileDesc', 'messageDesc', 'file_sync'])
    if (new RegExp(`(?<![\\w$])${n}(?![\\w$])`).test(rest)) fail(`${n} used outside the wire region`);
  const kept = exported.filter((n) => !WIRE_NAMES.includes(n));
  const declared = [...region.matchAll(/^var (\w+) = /gm)].map((m) => m[1]);
  for (const n of declared) if (kept.some((k) => k.split(' as ')[0] === n)) fail(`${n} of the wire region exported`);
  return {
    index: `${rest}\nexport { ${kept.join(', ')} };\nexport { ${WIRE_NAMES.join(', ')} } from '${WIRE}';\n`,
    wire: `${PROTO_IMPORTS.join('\n')}\n${region}\nexport { ${WIRE_NAMES.join(', ')} };\n`,
  };
}

export function syncWireApart(): Plugin {
  let wire: string | null = null;
  return {
    name: 'sync-wire-apart',
    apply: 'build',
    resolveId(id) {
      return id === WIRE ? id : null;
    },
    load(id) {
      if (id !== WIRE) return null;
      if (wire === null) throw new Error('syncWireApart: the wire format asked for before the library');
      return { code: wire, moduleSideEffects: false };
    },
    transform(code, id) {
      if (!INDEX.test(id)) return null;
      const parts = cutWireApart(code);
      wire = parts.wire;
      return { code: parts.index, map: null };
    },
  };
}

// Import shape of the app (run by hand: `node scripts/layers.mjs`; exits 1 on a finding): circles of
// files, imports from a lower folder or layer to a higher one, files no layer names, and the casts
// that defeat the type checker (in the app, the benchmarks and the browser tests).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const root = resolve(dirname(new URL(import.meta.url).pathname), '..');
const src = join(root, 'src');

/**
 * The folders of src/ from the bottom floor up: a file may import from its own folder and from the
 * folders below it, never from one above. `base` is the ground (dates, settings, log, validation),
 * `ui` the pieces every screen is built from, the shell the top floor that starts and frames it all.
 */
const FOLDERS = [
  'base',
  'ui',
  'platform',
  'store',
  'calendar',
  'harvest',
  'farms',
  'notes',
  'analysis',
  'account',
  'backup',
  'family',
  'shell',
  '.',
];
const FOLDER_RANK = Object.fromEntries(FOLDERS.map((f, i) => [f, i]));
const folderOf = (file) => (file.includes('/') ? file.slice(0, file.indexOf('/')) : '.');

/** Layers of the files, from the bottom; the first matching pattern wins. */
const LAYERS = [
  [
    'base',
    [
      /^base\//,
      /^ui\/\w+\.ts$/,
      /^platform\//,
      /^store\/engine\/(?!engineContract)/,
      /^store\/templates\//,
      /^store\/(models|referenceData|query|methodKey|schema|labels|tableDescription|activityTexts)\.ts$/,
      /^store\/sync\/(travel|values|log)\.ts$/,
      /^store\/migrations\//,
      /^shell\/(offline|databaseStart)\.ts$/,
      /^calendar\/(generate|reminders|reminderWindow|overdue|listFilters|status|activityCounts|ownActivity|shift)\.ts$/,
      /^farms\/(counts|defaults|validation)\.ts$/,
      /^harvest\/(amounts|rules|display)\.ts$/,
      /^analysis\/chartData\.ts$/,
      /^notes\/(noteGroups|notePhotos)\.ts$/,
      /^backup\/(format|crc32|zipReader|exports)\.ts$/,
      /^account\/(accountClient|defaultPortrait|plainTextInput|report)\.ts$/,
      /^family\/(syncWire|familyClient|sharingStatus)\.ts$/,
      /^env\.d\.ts$/,
    ],
  ],
  // The engine contract runs the transaction queue over each engine: it belongs with the queue.
  ['store', [/^store\//, /^account\/penggunaDataSource\.ts$/]],
  [
    'usecase',
    [
      /^farms\/cascade\.ts$/,
      /^calendar\/(createPlanting|reminderBooking|ownActivitySave|shiftPlanting)\.ts$/,
      /^harvest\/harvestUseCases\.ts$/,
      /^notes\/(noteSave|photoViewer)\.ts$/,
      /^backup\/(backup|restore|restoreFlow|startupRestore|reminders|accountBackup|autoStart|state|leftovers)\.ts$/,
      /^harvest\/derivedTotals\.ts$/,
      /^family\/(merge|membership|sharing|photoTransfer)\.ts$/,
    ],
  ],
  [
    'model',
    [
      /ViewModel\.ts$/,
      /^calendar\/activityState\.ts$/,
      /Operations\.ts$/,
      /^account\/(LoginMenu|Biodata|ForgotPasswordMenu|signOut)\.ts$/,
    ],
  ],
  [
    'screen',
    [
      /\.vue$/,
      /^calendar\/(popoverViews|noteThumbSlot|activityIcons)\.ts$/,
      /^notes\/detailParts\.ts$/,
      /^shell\/(app|screens|engineChoice|earlyStart)\.ts$/,
      /^main\.ts$/,
    ],
  ],
];
const RANK = Object.fromEntries(LAYERS.map(([n], i) => [n, i]));

function layerOf(file) {
  for (const [name, patterns] of LAYERS) if (patterns.some((p) => p.test(file))) return name;
  return 'unclassified';
}

function walk(dir, out = [], skip = ['testing', 'node_modules']) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) {
      if (!skip.includes(name)) walk(p, out, skip);
    } else if (/\.(ts|vue)$/.test(name) && !/\.test\.ts$/.test(name)) out.push(p);
  }
  return out;
}

const files = walk(src).map((f) => relative(src, f));
const known = new Set(files);

function resolveImport(from, spec) {
  if (!spec.startsWith('.')) return null;
  const base = relative(src, resolve(join(src, dirname(from)), spec));
  for (const c of [base, `${base}.ts`, `${base}/index.ts`]) if (known.has(c)) return c;
  return null;
}

const CAST = /as never\b|as unknown as\b/g;
const edges = new Map();
const castSites = [];
for (const f of files) {
  const text = readFileSync(join(src, f), 'utf8');
  const targets = new Set();
  // Static imports, type imports included; a dynamic import() loads lazily and makes no circle.
  for (const m of text.matchAll(/^\s*(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]/gm)) {
    const t = resolveImport(f, m[1]);
    if (t) targets.add(t);
  }
  edges.set(f, targets);
  const n = (text.match(CAST) ?? []).length;
  if (n && !f.startsWith('store/engine/')) castSites.push(`src/${f}: ${n}`);
}
// The benchmarks and browser tests drive the same code: a cast there hides a broken call just as well.
for (const dir of ['bench', 'e2e'])
  for (const p of walk(join(root, dir), [], ['node_modules', 'fixtures'])) {
    const n = (readFileSync(p, 'utf8').match(CAST) ?? []).length;
    if (n) castSites.push(`${relative(root, p)}: ${n}`);
  }

// Tarjan's strongly connected components: every component of two or more files is a circle.
let index = 0;
const idx = new Map();
const low = new Map();
const stack = [];
const on = new Set();
const circles = [];
function connect(v) {
  idx.set(v, index);
  low.set(v, index++);
  stack.push(v);
  on.add(v);
  for (const w of edges.get(v) ?? []) {
    if (!idx.has(w)) {
      connect(w);
      low.set(v, Math.min(low.get(v), low.get(w)));
    } else if (on.has(w)) low.set(v, Math.min(low.get(v), idx.get(w)));
  }
  if (low.get(v) === idx.get(v)) {
    const comp = [];
    let w;
    do {
      w = stack.pop();
      on.delete(w);
      comp.push(w);
    } while (w !== v);
    if (comp.length > 1) circles.push(comp.sort());
  }
}
for (const f of files) if (!idx.has(f)) connect(f);

const upward = [];
const upFolders = [];
const unknownFolders = new Set();
for (const [f, ts] of edges)
  for (const t of ts) {
    const a = layerOf(f);
    const b = layerOf(t);
    if (a !== 'unclassified' && b !== 'unclassified' && RANK[b] > RANK[a]) upward.push(`${f} (${a}) -> ${t} (${b})`);
    const fa = folderOf(f);
    const fb = folderOf(t);
    for (const d of [fa, fb]) if (!(d in FOLDER_RANK)) unknownFolders.add(d);
    if (FOLDER_RANK[fb] > FOLDER_RANK[fa]) upFolders.push(`${f} (${fa}) -> ${t} (${fb})`);
  }

const unclassified = files.filter((f) => layerOf(f) === 'unclassified');
for (const f of files) if (!(folderOf(f) in FOLDER_RANK)) unknownFolders.add(folderOf(f));
const report = [
  ['circles of files', circles.map((c) => `${c.length} files: ${c.join(', ')}`)],
  ['imports from a lower folder to a higher one', upFolders],
  ['imports from a lower layer to a higher one', upward],
  ['"as never" / "as unknown as" outside the engine adapters', castSites],
  ['files no layer names', unclassified],
  ['folders not in the floor plan', [...unknownFolders]],
];
for (const [title, items] of report) {
  console.log(`${title}: ${items.length}`);
  for (const i of items) console.log(`  ${i}`);
}
process.exitCode = report.some(([, items]) => items.length > 0) ? 1 : 0;

// Import shape of the app (run by hand: `node scripts/layers.mjs`): circles of files, imports that
// run from a lower layer to a higher one, and the casts that defeat the type checker.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const root = resolve(dirname(new URL(import.meta.url).pathname), '..');
const src = join(root, 'src');

/** Layers from the bottom; the first matching pattern wins. */
const LAYERS = [
  [
    'base',
    [
      /^platform\//,
      /^store\/engine\//,
      /^store\/(models|referenceData|query|methodKey|schema)\.ts$/,
      /^shell\/(dates|log|malayLocale|methodSettings|validation|settings|offline|navigator|popover|writeGuard|databaseStart|lazyList|iconMask)\.ts$/,
      /^calendar\/(templates\/|generate|reminders\.|reminderWindow|overdue|listFilters|status)/,
      /^farms\/(counts|labels|defaults|validation)\.ts$/,
      /^harvest\/(amounts|rules|display)\.ts$/,
      /^analysis\/chartData\.ts$/,
      /^notes\/(noteGroups|notePhotos|pictureStore|photoViewer)\.ts$/,
      /^backup\/(format|hash|zipReader|exports)\.ts$/,
      /^account\/(accountClient|defaultPortrait|plainTextInput|report)\.ts$/,
      /^env\.d\.ts$/,
    ],
  ],
  ['store', [/^store\//, /^account\/penggunaDataSource\.ts$/]],
  [
    'usecase',
    [
      /^farms\/(cascade|createPlanting|planting)\w*\.ts$/,
      /^harvest\/harvestUseCases\.ts$/,
      /^notes\/noteSave\.ts$/,
      /^calendar\/reminderBooking\.ts$/,
      /^backup\/(backup|restore|restoreFlow|startupRestore|reminders|accountBackup|autoStart|state)\.ts$/,
    ],
  ],
  [
    'model',
    [
      /ViewModel\.ts$/,
      /^calendar\/activityState\.ts$/,
      /Operations\.ts$/,
      /^account\/(LoginMenu|Biodata|ForgotPasswordMenu|signOut)\.ts$/,
      /^notes\/noteNavigation\.ts$/,
    ],
  ],
  ['screen', [/\.vue$/, /^calendar\/popoverViews\.ts$/, /^shell\/(app|screens|engineChoice)\.ts$/, /^main\.ts$/]],
];
const RANK = Object.fromEntries(LAYERS.map(([n], i) => [n, i]));

function layerOf(file) {
  for (const [name, patterns] of LAYERS) if (patterns.some((p) => p.test(file))) return name;
  return 'unclassified';
}

function walk(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) {
      if (name !== 'testing') walk(p, out);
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

const edges = new Map();
let casts = 0;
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
  if (!f.startsWith('store/engine/')) {
    const n = (text.match(/as never\b|as unknown as\b/g) ?? []).length;
    if (n) castSites.push(`${f}: ${n}`);
    casts += n;
  }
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
for (const [f, ts] of edges)
  for (const t of ts) {
    const a = layerOf(f);
    const b = layerOf(t);
    if (a !== 'unclassified' && b !== 'unclassified' && RANK[b] > RANK[a]) upward.push(`${f} (${a}) -> ${t} (${b})`);
  }

const unclassified = files.filter((f) => layerOf(f) === 'unclassified');
console.log(`circles: ${circles.length}`);
for (const c of circles) console.log(`  ${c.length} files: ${c.join(', ')}`);
console.log(`imports from a lower layer to a higher one: ${upward.length}`);
for (const u of upward) console.log(`  ${u}`);
console.log(`"as never" / "as unknown as" outside the engine adapters: ${casts}`);
for (const c of castSites) console.log(`  ${c}`);
if (unclassified.length) console.log(`unclassified: ${unclassified.join(', ')}`);
process.exitCode = 0;

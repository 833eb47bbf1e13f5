/*
 * Follows the imports of the backup format module through the source tree and pins what they
 * reach. Sources are read as text, not run: relative specifiers are visited recursively, while
 * other names are only recorded as packages.
 */
import { expect, test } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const src = fileURLToPath(new URL('..', import.meta.url));

/** The files a module loads at run time (type-only imports left out), and the packages they name. */
function graph(entry: string): { files: string[]; packages: string[] } {
  const files = new Set<string>();
  const packages = new Set<string>();
  const visit = (file: string) => {
    // Marking a file before reading it ends import cycles.
    if (files.has(file)) return;
    files.add(file);
    const text = readFileSync(file, 'utf8');
    // `[^'"]*?` also crosses line breaks, so import lists spread over several lines match.
    for (const m of text.matchAll(/^\s*(import|export)\s+(?!type\b)[^'"]*?from\s+['"]([^'"]+)['"]/gm)) {
      const spec = m[2];
      if (!spec.startsWith('.')) {
        packages.add(spec);
        continue;
      }
      const base = join(dirname(file), spec);
      // The bare path comes last, for specifiers already ending in `.ts`.
      const found = [`${base}.ts`, join(base, 'index.ts'), base].find((p) => existsSync(p) && p.endsWith('.ts'));
      if (found) visit(found);
    }
  };
  visit(join(src, entry));
  return { files: [...files].map((f) => relative(src, f)).sort(), packages: [...packages].sort() };
}

test('the backup format loads nothing of a browser or the screens, so the account service can load it', () => {
  const { files, packages } = graph('backup/format.ts');
  expect(packages).toEqual(['fflate', 'hash-wasm']);
  expect(files.filter((f) => !/^(backup|store|base)\//.test(f))).toEqual([]);
});

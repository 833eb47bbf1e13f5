import type { Plugin } from 'vite';

/**
 * The screen library's Vue package is one module: its wrapper of every component it offers (77),
 * each defining its element as the module runs. Bundled as it is, every component any screen uses
 * (the date picker, select, text areas, search bars...) sits in the first file and is defined
 * before the first screen, used there or not.
 *
 * This build step cuts that module apart as it is loaded, without changing a line of what runs:
 * the wrappers' helper (`defineContainer` and what it needs) becomes a module of its own, and each
 * wrapper a module of its own that imports its element; the package's module imports them back
 * under their names, so every import from it stays as it is. The bundler then puts each wrapper,
 * with its element, into the file of the screens that use it, and a wrapper no screen uses is
 * dropped with its element. The package's layout is checked on every build: a release that changes
 * it stops the build with what was not found, rather than shipping a half-cut module.
 */
const PREFIX = '\0ionic-vue-apart:';
const CONTAINER = `${PREFIX}container`;
const INDEX = /[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/;

interface Parts {
  index: string;
  container: string;
  wrappers: Map<string, string>;
}

/** The wrapper modules' and the helper's texts, and the package module that imports them. */
export function cutApart(source: string): Parts {
  const fail = (what: string): never => {
    throw new Error(`ionicComponentsApart: @ionic/vue's index.js has ${what}; its layout changed`);
  };
  const elementImports = new Map<string, string>();
  for (const m of source.matchAll(
    /^import \{ defineCustomElement(?: as (defineCustomElement\$[\w$]+))? \} from '([^']+)';$/gm,
  ))
    elementImports.set(m[1] ?? 'defineCustomElement', m[2]);
  const vueImport = /^import \{[^}]+\} from 'vue';$/m.exec(source)?.[0] ?? fail('no import from vue');

  const start = source.indexOf("const UPDATE_VALUE_EVENT = 'update:modelValue';");
  const end = source.indexOf('/* auto-generated vue proxies */');
  if (start < 0 || end < start) fail('no wrapper helper before its proxies');
  const helper = source.slice(start, end);
  if (!/^const defineContainer = \(/m.test(helper)) fail('no defineContainer in the helper');
  const helperNames = [...helper.matchAll(/^const (\w+|\w+\$\d+) = /gm)].map((m) => m[1]);

  const wrappers = new Map<string, string>();
  const rest = source
    .slice(end)
    .replace(
      /^const (Ion\w+) = \/\*@__PURE__\*\/ defineContainer\('([\w-]+)', (defineCustomElement(?:\$[\w$]+)?)((?:,[\s\S]*?)?\);)$/gm,
      (_all, name: string, tag: string, define: string, args: string) => {
        const path = elementImports.get(define) ?? fail(`no import of ${define} for ${name}`);
        if (!closesAtEnd(args)) fail(`arguments of ${name} that do not close where they end`);
        wrappers.set(
          name,
          [
            `import { defineContainer } from '${CONTAINER}';`,
            `import { defineCustomElement } from '${path}';`,
            `export const ${name} = /*@__PURE__*/ defineContainer('${tag}', defineCustomElement${args}`,
          ].join('\n'),
        );
        return `import { ${name} } from '${PREFIX}${name}';`;
      },
    );
  const left = (rest.match(/defineContainer\(/g) ?? []).length;
  if (wrappers.size === 0 || left > 0) fail(`${wrappers.size} wrappers cut, ${left} left`);
  const before = source.slice(0, start);
  for (const n of helperNames)
    if (new RegExp(`(?<![\\w$])${n.replace(/\$/g, '\\$')}(?![\\w$])`).test(before + rest))
      fail(`${n} of the helper used outside it`);
  return {
    index: before + rest,
    container: `${vueImport}\n${helper}\nexport { defineContainer };\n`,
    wrappers,
  };
}

/** The wrapper's call closes once, at the end of its arguments (strings aside). */
function closesAtEnd(args: string): boolean {
  const text = args.replace(/'(?:[^'\\]|\\.)*'/g, "''");
  let depth = 1;
  for (let i = 0; i < text.length; i++) {
    if ('([{'.includes(text[i])) depth++;
    else if (')]}'.includes(text[i]) && --depth === 0) return text.slice(i + 1).trim() === ';';
  }
  return false;
}

export function ionicComponentsApart(): Plugin {
  let parts: Parts | null = null;
  return {
    name: 'ionic-components-apart',
    apply: 'build',
    resolveId(id) {
      return id.startsWith(PREFIX) ? id : null;
    },
    load(id) {
      if (id.startsWith(PREFIX)) {
        if (!parts) throw new Error(`ionicComponentsApart: ${id} asked for before @ionic/vue`);
        const code = id === CONTAINER ? parts.container : parts.wrappers.get(id.slice(PREFIX.length));
        if (code === undefined) throw new Error(`ionicComponentsApart: no ${id}`);
        return { code, moduleSideEffects: false };
      }
      return null;
    },
    transform(code, id) {
      if (!INDEX.test(id)) return null;
      parts = cutApart(code);
      return { code: parts.index, map: null };
    },
  };
}

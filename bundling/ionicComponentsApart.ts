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
  const rest = moveWrappers(source.slice(end), 'defineContainer', CONTAINER, elementImports, wrappers, fail);
  const left = (rest.match(/defineContainer\(/g) ?? []).length;
  if (wrappers.size === 0 || left > 0) fail(`${wrappers.size} wrappers cut, ${left} left`);
  const before = source.slice(0, start);
  for (const n of helperNames)
    if (new RegExp(`(?<![\\w$])${n.replace(/\$/g, '\\$')}(?![\\w$])`).test(before + rest))
      fail(`${n} of the helper used outside it`);
  const index = cutControllers(before + rest, vueImport, elementImports, wrappers, fail);
  return { index, container: `${vueImport}\n${helper}\nexport { defineContainer };\n`, wrappers };
}

/**
 * The panels' controllers (modal, popover, alert...), each a module of its own with the element it
 * defines, so that a panel's code goes with the screens that open it; the framework delegate they
 * and the app element share becomes a module of its own (`delegate` among the wrappers).
 */
function cutControllers(
  source: string,
  vueImport: string,
  elementImports: Map<string, string>,
  modules: Map<string, string>,
  fail: (what: string) => never,
): string {
  const region = (from: string, to: string): [number, number] => {
    const a = source.indexOf(from);
    const b = a < 0 ? -1 : source.indexOf(to, a);
    if (a < 0 || b < 0) fail(`no ${from.slice(0, 40)}... ending ${to.trim()}`);
    return [a, b + to.length];
  };
  const shared = 'const userComponents = shallowRef([]);\n';
  const [sa, sb] = region(shared, shared);
  const [da, db] = region(
    'const addTeleportedUserComponent = ',
    '    return { attachViewToDom, removeViewFromDom };\n};\n',
  );
  const [ca, cb] = region('const createController = (', '    return oldController;\n};\n');
  if (!(sb <= da && db <= ca)) fail('the delegate and the controller helper out of their order');
  const DELEGATE = `${PREFIX}delegate`;
  let index =
    source.slice(0, sa) +
    `import { userComponents, VueDelegate } from '${DELEGATE}';\n` +
    source.slice(sb, da) +
    source.slice(db, ca) +
    source.slice(cb);
  index = index.replace(
    /^const (\w+Controller) = \/\*@__PURE__\*\/ createController\((defineCustomElement\$[\w$]+), (\w+Controller\$1)(, true)?\);$/gm,
    (_all, name: string, define: string, core: string, delegated: string | undefined) => {
      const path = elementImports.get(define) ?? fail(`no import of ${define} for ${name}`);
      modules.set(
        name,
        [
          `import { createController } from '${DELEGATE}';`,
          `import { defineCustomElement } from '${path}';`,
          `import { ${core.replace('$1', '')} as core } from '@ionic/core/components';`,
          `export const ${name} = /*@__PURE__*/ createController(defineCustomElement, core${delegated ?? ''});`,
        ].join('\n'),
      );
      return `import { ${name} } from '${PREFIX}${name}';`;
    },
  );
  index = cutOverlays(index, vueImport, elementImports, modules, fail);
  // The one component the package leaves unmarked: without the mark it stays, with its element, in
  // every build that imports the package, though a screen with no tab bar never makes one.
  const tabBar = 'const IonTabBar = defineComponent(';
  if (!index.includes(tabBar)) fail(`no ${tabBar}`);
  index = index.replace(tabBar, 'const IonTabBar = /*@__PURE__*/ defineComponent(');
  for (const n of ['createController(', 'addTeleportedUserComponent', 'removeTeleportedUserComponent'])
    if (index.includes(n)) fail(`${n} left outside the delegate`);
  if (![...modules.keys()].some((k) => k === 'modalController')) fail('no modal controller');
  modules.set(
    'delegate',
    `${vueImport}\n${shared}${source.slice(da, db)}\n${source.slice(ca, cb)}\nexport { userComponents, VueDelegate, createController };\n`,
  );
  return index;
}

/** The panels' components (`IonModal`...), each a module of its own, with their helper as another. */
function cutOverlays(
  source: string,
  vueImport: string,
  elementImports: Map<string, string>,
  modules: Map<string, string>,
  fail: (what: string) => never,
): string {
  const a = source.indexOf('const EMPTY_PROP = Symbol();');
  const b = source.indexOf('const IonActionSheet = /*@__PURE__*/ defineOverlayContainer(');
  if (a < 0 || b < a) fail('no panel helper before the panels');
  const helper = source.slice(a, b);
  if (!/^const defineOverlayContainer = \(/m.test(helper)) fail('no defineOverlayContainer in the panel helper');
  const HELPER = `${PREFIX}overlays`;
  const rest = moveWrappers(
    source.slice(0, a) + source.slice(b),
    'defineOverlayContainer',
    HELPER,
    elementImports,
    modules,
    fail,
  );
  for (const n of ['defineOverlayContainer', 'DEFAULT_EMPTY_PROP', /(?<![\w$])EMPTY_PROP(?![\w$])/])
    if (typeof n === 'string' ? rest.includes(n) : n.test(rest)) fail(`${String(n)} left outside the panel helper`);
  if (!modules.has('IonModal')) fail('no IonModal');
  modules.set('overlays', `${vueImport}\n${helper}\nexport { defineOverlayContainer };\n`);
  return rest;
}

/**
 * Moves each pure `const IonX = maker('ion-x', defineCustomElement…);` of `source` into a
 * module of its own in `into` (the maker imported from `makerFrom`, the element's definition from
 * where the index imported it); what is left imports the wrapper back from that module.
 */
function moveWrappers(
  source: string,
  maker: string,
  makerFrom: string,
  elementImports: Map<string, string>,
  into: Map<string, string>,
  fail: (what: string) => never,
): string {
  const wrapper = new RegExp(
    String.raw`^const (Ion\w+) = \/\*@__PURE__\*\/ ${maker}\('([\w-]+)', (defineCustomElement(?:\$[\w$]+)?)((?:,[\s\S]*?)?\);)$`,
    'gm',
  );
  return source.replace(wrapper, (_all, name: string, tag: string, define: string, args: string) => {
    const path = elementImports.get(define) ?? fail(`no import of ${define} for ${name}`);
    if (!closesAtEnd(args)) fail(`arguments of ${name} that do not close where they end`);
    into.set(
      name,
      [
        `import { ${maker} } from '${makerFrom}';`,
        `import { defineCustomElement } from '${path}';`,
        `export const ${name} = /*@__PURE__*/ ${maker}('${tag}', defineCustomElement${args}`,
      ].join('\n'),
    );
    return `import { ${name} } from '${PREFIX}${name}';`;
  });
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

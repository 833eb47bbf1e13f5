import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { cutApart } from './ionicComponentsApart';

const require = createRequire(import.meta.url);
const installed = readFileSync(require.resolve('@ionic/vue'), 'utf8');

describe('the screen library cut into one module per component', () => {
  it('leaves no component defined in the package module, and gives each its own element', () => {
    const parts = cutApart(installed);
    const before = (installed.match(/defineContainer\('/g) ?? []).length;
    // The map also holds controllers and shared helpers, so only modules that call the maker are
    // counted against the calls in the uncut source.
    const wrappers = [...parts.wrappers.values()].filter((code) => code.includes(' defineContainer('));
    expect(wrappers).toHaveLength(before);
    expect(parts.index).not.toMatch(/defineContainer\(|defineOverlayContainer|createController\(/);
    expect(parts.index).toMatch(/^import \{ IonButton \} from '\0ionic-vue-apart:IonButton';$/m);
    // A missing wrapper becomes empty text, which fails the match below.
    const datetime = parts.wrappers.get('IonDatetime') ?? '';
    expect(datetime).toMatch(/^import \{ defineCustomElement \} from '[^']*ion-datetime\.js';$/m);
    expect(parts.container).toMatch(/export \{ defineContainer \};/);
  });

  it('gives each panel and its controller a module of its own, and the app element the shared delegate', () => {
    const parts = cutApart(installed);
    expect(parts.wrappers.get('IonModal')).toMatch(/from '[^']*ion-modal\.js';/);
    // The trailing `true` must survive the cut for the modal; the alert's call has none and ends
    // at `core`.
    expect(parts.wrappers.get('modalController')).toMatch(/createController\(defineCustomElement, core, true\);$/);
    expect(parts.wrappers.get('alertController')).toMatch(/createController\(defineCustomElement, core\);$/);
    expect(parts.index).toMatch(/^const IonApp = /m);
    expect(parts.index).toMatch(/^import \{ userComponents, VueDelegate \} from '\0ionic-vue-apart:delegate';$/m);
    expect(parts.wrappers.get('delegate')).toMatch(/export \{ userComponents, VueDelegate, createController \};/);
  });

  // The first two cases lose a marker that bounds the helper. The third alters just the first
  // aliased import, so the lookup for its user finds no path.
  it.each([
    ['without the helper', installed.replace("const UPDATE_VALUE_EVENT = 'update:modelValue';", '')],
    ['without the proxies marker', installed.replace('/* auto-generated vue proxies */', '')],
    [
      'with an element import renamed',
      installed.replace(
        /import \{ defineCustomElement as (defineCustomElement\$\w+) \}/,
        'import { defineCustomElement as x$1 }',
      ),
    ],
  ])('stops the build on a package %s', (_what, source) => {
    expect(() => cutApart(source)).toThrow(/ionicComponentsApart/);
  });
});

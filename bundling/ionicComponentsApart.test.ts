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
    expect(parts.wrappers.size).toBe(before);
    expect(parts.index).not.toMatch(/defineContainer\(/);
    expect(parts.index).toMatch(/^import \{ IonButton \} from '\0ionic-vue-apart:IonButton';$/m);
    const datetime = parts.wrappers.get('IonDatetime') ?? '';
    expect(datetime).toMatch(/^import \{ defineCustomElement \} from '[^']*ion-datetime\.js';$/m);
    expect(parts.container).toMatch(/export \{ defineContainer \};/);
  });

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

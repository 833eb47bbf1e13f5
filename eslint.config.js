// Lint: the recommended rules of TypeScript and Vue; layout is Prettier's job (`npm run format`).
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/', 'android/', 'node_modules/', 'test-results/', 'public/', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node, ...globals.worker },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Screen ids and specified component names are single Malay words (`HomePage`, `foo`).
      'vue/multi-word-component-names': 'off',
      // Ionic's elements are web components: their `slot` attribute is the platform's, not Vue's old slot syntax.
      'vue/no-deprecated-slot-attribute': 'off',
      // TypeScript checks names itself, including the DOM types of Ionic's elements.
      'no-undef': 'off',
      // Optional typed props are `undefined` when absent, which is what the components expect.
      'vue/require-default-prop': 'off',
    },
  },
  {
    // autocannon's worker threads load request hooks as CommonJS files.
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  prettier,
);

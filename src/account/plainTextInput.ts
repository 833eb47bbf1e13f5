/**
 * Attributes for fields whose text must stay exactly as typed (e-mail addresses, tokens): no
 * autofill, no correction, no capital letters, no spell marks. Bind with `v-bind="plainTextInput"`.
 */
export const plainTextInput = {
  autocomplete: 'off',
  autocorrect: false,
  autocapitalize: 'off',
  spellcheck: false,
} as const;

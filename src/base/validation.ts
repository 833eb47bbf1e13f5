import { reactive } from 'vue';

/**
 * Form validation shared by every form: each field has a rule, and a failed rule gives the
 * standard English message naming the field by its validation name ("Saiz is required.",
 * "Saiz is not valid."). Hidden fields are validated too, so forms pre-fill them with defaults.
 */

/**
 * Up to nine digits with at most two decimals: sizes, targets, weights, prices, costs. The bound
 * keeps every amount, product and total an ordinary finite number (no Infinity, no exponent): a
 * price of 999,999,999.99 times a weight of as much is still below 1e21.
 */
export const DECIMAL_2 = /^\d{1,9}(\.\d{1,2})?$/;
/** A whole number of up to seven digits: counts of polybags, blocks and workers. */
export const WHOLE_NUMBER = /^\d{1,7}$/;

export interface FieldRule {
  /** The record field the rule checks. */
  field: string;
  /** The name the message gives the field. */
  name: string;
  required?: boolean;
  /** The whole (trimmed) text must match. */
  pattern?: RegExp;
  /** The most characters the text may hold (a free-text field: see its column's `chars`). */
  maxLength?: number | null;
  /**
   * For drop-downs: the ids of the rows offered. A value that is none of them (a fresh record's 0)
   * shows the empty choice, so it counts as empty.
   */
  choices?: () => readonly unknown[];
}

export type Messages = Record<string, string>;

export const requiredMessage = (name: string) => `${name} is required.`;
export const patternMessage = (name: string) => `${name} is not valid.`;
export const lengthMessage = (name: string, max: number) => `${name} must be at most ${max} characters.`;

function isEmpty(value: unknown, rule: FieldRule): boolean {
  if (value === null || value === undefined) return true;
  if (rule.choices) return !rule.choices().some((c) => String(c) === String(value));
  return String(value).trim() === '';
}

/** The message of one field, or '' when its value passes. */
export function validateField(value: unknown, rule: FieldRule): string {
  if (isEmpty(value, rule)) return rule.required ? requiredMessage(rule.name) : '';
  if (rule.pattern && !rule.pattern.test(String(value).trim())) return patternMessage(rule.name);
  // Counted as a person reads them (a letter with its accent, an emoji: one each).
  if (rule.maxLength && [...String(value)].length > rule.maxLength) return lengthMessage(rule.name, rule.maxLength);
  return '';
}

/** The messages of every failing field, by field; empty when the record passes. */
export function validateAll(record: object, rules: readonly FieldRule[]): Messages {
  const out: Messages = {};
  for (const rule of rules) {
    const m = validateField((record as Record<string, unknown>)[rule.field], rule);
    if (m) out[rule.field] = m;
  }
  return out;
}

/**
 * A form's validator: `messages` is reactive for the template (`messages.saiz`), `validate()`
 * checks every field and tells whether all passed, `check(field)` re-checks one field (after a
 * picker writes it), `recheckShown()` re-checks only the fields that show a message (as the grower
 * puts them right), `clear()` drops every message.
 */
export function useValidator(record: () => object, rules: () => readonly FieldRule[]) {
  const messages = reactive<Messages>({});
  const clear = () => {
    for (const k of Object.keys(messages)) delete messages[k];
  };
  return {
    messages,
    clear,
    validate(): boolean {
      clear();
      Object.assign(messages, validateAll(record(), rules()));
      return Object.keys(messages).length === 0;
    },
    check,
    recheckShown(): void {
      for (const field of Object.keys(messages)) check(field);
    },
  };

  function check(field: string): void {
    const rule = rules().find((r) => r.field === field);
    const m = rule ? validateField((record() as Record<string, unknown>)[field], rule) : '';
    if (m) messages[field] = m;
    else delete messages[field];
  }
}

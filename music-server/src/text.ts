import { HttpError } from './http.js';

/** The case-folded form that search compares against. */
export const foldText = (text: string) => text.toLowerCase();

/** One token per character, for the index that serves queries too short for trigrams. */
export const spacedChars = (text: string) => Array.from(foldText(text)).join(' ');

/** User names compare in this form: a full-width or differently cased copy is the same name. */
export const nameKey = (name: string) => name.normalize('NFKC').toLowerCase().normalize('NFKC');

// Control and format characters (bidi overrides, zero-width marks, line separators), and halves
// of a surrogate pair without their other half, which no UTF-8 text can hold.
const HIDDEN = /[\p{Cc}\p{Cf}\p{Cs}\u2028\u2029]/u;
// A zero-width joiner inside an emoji sequence is part of the picture, not a hidden mark.
const EMOJI_JOINER = /(?<=\p{Extended_Pictographic}\uFE0F?)\u200D(?=\p{Extended_Pictographic})/gu;
// Letters that draw as nothing (Hangul fillers, the blank Braille cell) besides blanks.
const BLANK = /^[\s\u115F\u1160\u3164\uFFA0\u2800\u180E]*$/u;

export const hasHiddenChars = (text: string) => HIDDEN.test(text.replace(EMOJI_JOINER, ''));
export const looksBlank = (text: string) => BLANK.test(text);
export const charLength = (text: string) => Array.from(text).length;

export interface TextRule {
  /** The field's name in the messages. */
  field: string;
  /** Most characters (code points, not UTF-16 units). */
  max: number;
  /** When given, a blank-looking text is refused with this message. */
  required?: string;
  tooLong?: string;
  invalid?: string;
}

/** The one rule for stored texts: trimmed, no hidden characters, not blank-looking where required, at most `max` characters. */
export function cleanText(value: string, rule: TextRule): string {
  const text = value.trim();
  if (hasHiddenChars(text)) throw new HttpError(400, rule.invalid ?? `${rule.field}含有无效字符`);
  if (rule.required !== undefined && looksBlank(text)) throw new HttpError(400, rule.required);
  if (charLength(text) > rule.max) throw new HttpError(400, rule.tooLong ?? `${rule.field}最多${rule.max}个字符`);
  return text;
}

/** Texts that arrive in headers are kept for show only: hidden characters go, the length is cut. */
export function stripText(value: string, max: number): string {
  return Array.from(value.replace(new RegExp(HIDDEN.source, 'gu'), '')).slice(0, max).join('');
}

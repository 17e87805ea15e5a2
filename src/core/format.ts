export { formatMoneyMinor, formatTenge } from '../contract/money';

export const KZ_PHONE_PREFIX = '+7 (';

let dateTimeFormat: Intl.DateTimeFormat | null = null;
let timeFormat: Intl.DateTimeFormat | null = null;

function dateTimeFormatter(): Intl.DateTimeFormat {
  dateTimeFormat ??= new Intl.DateTimeFormat('ru-RU', {
    day: '2-digit',
    month: 'short',
    hour: '2-digit',
    minute: '2-digit',
    hour12: false,
  });
  return dateTimeFormat;
}

function timeFormatter(): Intl.DateTimeFormat {
  timeFormat ??= new Intl.DateTimeFormat('ru-RU', {
    hour: '2-digit',
    minute: '2-digit',
    hour12: false,
  });
  return timeFormat;
}

function formatDate(formatter: Intl.DateTimeFormat, value: string): string {
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? '' : formatter.format(date);
}

export function formatDateTime(value: string): string {
  return formatDate(dateTimeFormatter(), value);
}

export function formatTime(value: string): string {
  return formatDate(timeFormatter(), value);
}

export function looksLikePhoneInput(text: string): boolean {
  return text.trim() !== '' && !/[A-Za-z@]/.test(text);
}

export function formatKzPhone(input: string): string {
  let digits = input.replace(/[^0-9]/g, '');
  if (digits === '') return '';
  const trimmed = input.trim();
  if (trimmed.startsWith('+')) {
    if (digits.startsWith('7')) digits = digits.slice(1);
  } else if (digits.startsWith('8')) {
    digits = digits.slice(1);
  }
  const n = digits.slice(0, 10);
  if (n === '') return '+7';
  let result = KZ_PHONE_PREFIX + n.slice(0, 3);
  if (n.length > 3) result += ') ' + n.slice(3, 6);
  if (n.length > 6) result += '-' + n.slice(6, 8);
  if (n.length > 8) result += '-' + n.slice(8, 10);
  return result;
}

/** The text with every character but 0-9 removed. */
export function digitsOf(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

/** A phone field's text and the caret in it (the selection's end, as a text index). */
export interface PhoneFieldState {
  text: string;
  caret: number;
}

export interface PhoneEdit {
  /** The field's text before the change (always formatted, since the field shows only that). */
  before: string;
  /** The text the keyboard made of it. */
  after: string;
  /** The selection before the change, when the field followed it; it tells Backspace from Delete. */
  selection?: { start: number; end: number };
}

interface Change {
  start: number;
  removed: string;
  inserted: string;
  /** Delete (forward) rather than Backspace. */
  forward: boolean;
}

/** Where the keyboard changed `before` into `after`: one replaced range, found from both ends. */
function locateChange(before: string, after: string, selection?: PhoneEdit['selection']): Change {
  const fits = (start: number, removedEnd: number, insertedEnd: number) =>
    start >= 0 &&
    removedEnd <= before.length &&
    insertedEnd <= after.length &&
    before.slice(0, start) === after.slice(0, start) &&
    before.slice(removedEnd) === after.slice(insertedEnd);
  if (selection !== undefined) {
    const { start, end } = selection;
    const grown = after.length - before.length;
    if (start !== end || grown > 0) {
      const insertedEnd = end + grown;
      if (insertedEnd >= start && fits(start, end, insertedEnd)) {
        return {
          start,
          removed: before.slice(start, end),
          inserted: after.slice(start, insertedEnd),
          forward: false,
        };
      }
    } else if (grown < 0) {
      const n = -grown;
      if (fits(start - n, start, start - n)) {
        return {
          start: start - n,
          removed: before.slice(start - n, start),
          inserted: '',
          forward: false,
        };
      }
      if (fits(start, start + n, start)) {
        return { start, removed: before.slice(start, start + n), inserted: '', forward: true };
      }
    }
  }
  let prefix = 0;
  const shorter = Math.min(before.length, after.length);
  while (prefix < shorter && before[prefix] === after[prefix]) prefix += 1;
  let suffix = 0;
  while (
    suffix < shorter - prefix &&
    before[before.length - 1 - suffix] === after[after.length - 1 - suffix]
  ) {
    suffix += 1;
  }
  return {
    start: prefix,
    removed: before.slice(prefix, before.length - suffix),
    inserted: after.slice(prefix, after.length - suffix),
    forward: false,
  };
}

const isDigit = (c: string | undefined) => c !== undefined && c >= '0' && c <= '9';

/** Whether `formatKzPhone` drops the first digit of this text as the country code or the 8. */
function dropsLeadingDigit(text: string): boolean {
  const digits = digitsOf(text);
  return text.trim().startsWith('+') ? digits.startsWith('7') : digits.startsWith('8');
}

/** The caret in `formatKzPhone(raw)` that stands after the same national digits as `caret` in raw. */
function caretAfterFormatting(raw: string, caret: number): PhoneFieldState {
  const text = formatKzPhone(raw);
  const national = digitsOf(text).length - (text === '' ? 0 : 1);
  let before = digitsOf(raw.slice(0, caret)).length;
  if (dropsLeadingDigit(raw)) before -= 1;
  before = Math.min(Math.max(before, 0), national);
  if (before === 0) return { text, caret: national === 0 ? text.length : KZ_PHONE_PREFIX.length };
  let seen = 0;
  for (let i = KZ_PHONE_PREFIX.length; i < text.length; i += 1) {
    if (isDigit(text[i])) {
      seen += 1;
      if (seen === before) return { text, caret: i + 1 };
    }
  }
  return { text, caret: text.length };
}

/**
 * One keystroke (or paste) in a phone field, formatted by `formatKzPhone`'s rules, with the caret
 * kept beside the digits the employee was editing instead of jumping to the end. Backspace right
 * after a bracket, space or dash removes the digit before it (and Delete right before one the digit
 * after it): otherwise the formatting would put the mask character straight back and the key would
 * do nothing.
 */
export function editKzPhone({ before, after, selection }: PhoneEdit): PhoneFieldState {
  const change = locateChange(before, after, selection);
  const maskOnly =
    change.inserted === '' && change.removed !== '' && digitsOf(change.removed) === '';
  if (!maskOnly) return caretAfterFormatting(after, change.start + change.inserted.length);

  // The digits of `after` that belong to the national number (not the country code or the 8).
  const firstNational = dropsLeadingDigit(after) ? 1 : 0;
  const digitPositions: number[] = [];
  for (let i = 0; i < after.length; i += 1) if (isDigit(after[i])) digitPositions.push(i);
  const national = digitPositions.slice(firstNational);
  const target = change.forward
    ? national.find((i) => i >= change.start)
    : [...national].reverse().find((i) => i < change.start);
  if (target === undefined) return caretAfterFormatting(after, change.start);
  const raw = after.slice(0, target) + after.slice(target + 1);
  return caretAfterFormatting(raw, target);
}

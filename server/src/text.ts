/** Text rules shared by the routes: case folding, phone digits and registration plates. */

/** Control and format characters: nothing a person reads in a name. */
const INVISIBLE = /[\p{Cc}\p{Cf}]/gu;

/**
 * Lower-cases with Unicode rules (Cyrillic too) and treats "ё" as "е", for case-insensitive matching.
 * Composed and decomposed spellings ("й" as one code point or as "и" with a breve) fold alike, and
 * invisible format characters (zero-width spaces, soft hyphens) are dropped.
 */
export function foldText(value: string): string {
  return value.normalize('NFC').replace(INVISIBLE, '').toLowerCase().replace(/ё/g, 'е');
}

/** Trims, collapses inner runs of white space into one blank and drops invisible characters. */
export function cleanName(value: string): string {
  return value
    .normalize('NFC')
    .replace(/\s+/g, ' ')
    .replace(INVISIBLE, '')
    .replace(/ +/g, ' ')
    .trim();
}

/** Invisible characters as in names, but line breaks and tabs are kept. */
const INVISIBLE_IN_TEXT = /(?![\n\t])[\p{Cc}\p{Cf}]/gu;

/**
 * A free text such as a problem description: composed, invisible characters dropped as in names,
 * trimmed; its lines stay as written (a "\r\n" becomes "\n").
 */
export function cleanText(value: string): string {
  return value.normalize('NFC').replace(/\r\n?/g, '\n').replace(INVISIBLE_IN_TEXT, '').trim();
}

/** True when every word of the query occurs in the text, in any order and any case. */
export function hasAllWords(text: string, query: string): boolean {
  const folded = foldText(text);
  const words = foldText(query).split(/\s+/).filter(Boolean);
  return words.length > 0 && words.every((word) => folded.includes(word));
}

export function digitsOf(value: string): string {
  return value.replace(/\D+/g, '');
}

/**
 * The ten national digits of a Kazakhstan number, or null when the text is not a complete number.
 * Accepts "+7 (701) 234-56-78", "87012345678", "77012345678" and "7012345678".
 */
export function nationalPhone(value: string): string | null {
  const trimmed = value.trim();
  const digits = digitsOf(trimmed);
  if (trimmed.startsWith('+')) {
    return digits.length === 11 && digits.startsWith('7') ? digits.slice(1) : null;
  }
  if (digits.length === 11 && (digits.startsWith('7') || digits.startsWith('8')))
    return digits.slice(1);
  if (digits.length === 10) return digits;
  return null;
}

/**
 * The national digits of a customer's phone as the app sends it (its display form, "+7 (701) 234-56-78").
 * The app accepts a number one digit short, so nine national digits pass as well; the order must not be
 * refused (a queued order would otherwise be dropped at replay) for a digit the shop can add later.
 */
export function customerNationalPhone(value: string): string | null {
  const trimmed = value.trim();
  let digits = digitsOf(trimmed);
  if (trimmed.startsWith('+')) {
    if (digits.startsWith('7')) digits = digits.slice(1);
  } else if (digits.length === 11 && (digits.startsWith('8') || digits.startsWith('7'))) {
    digits = digits.slice(1);
  }
  return digits.length === 9 || digits.length === 10 ? digits : null;
}

/** The stored form of a phone: "+7" and the ten national digits. */
export function storedPhone(national: string): string {
  return `+7${national}`;
}

/** Cyrillic letters that look like Latin ones on a plate, mapped to the Latin letter. */
const PLATE_LOOKALIKES: Record<string, string> = {
  А: 'A',
  В: 'B',
  Е: 'E',
  К: 'K',
  М: 'M',
  Н: 'H',
  О: 'O',
  Р: 'P',
  С: 'C',
  Т: 'T',
  У: 'Y',
  Х: 'X',
};

/** Upper-cases and replaces Cyrillic look-alike letters with their Latin twins. */
export function latinizePlate(value: string): string {
  return value
    .toUpperCase()
    .split('')
    .map((ch) => PLATE_LOOKALIKES[ch] ?? ch)
    .join('');
}

/**
 * Key by which two spellings of one plate are recognised: its letters and digits, with Cyrillic look-alikes
 * as their Latin twins. Other letters stay, so that "123 ЖКЛ 02" and "123 ДКЛ 02" remain two plates.
 */
export function plateKey(value: string): string {
  return latinizePlate(value.normalize('NFC')).replace(/[^0-9\p{L}]/gu, '');
}

/** Display form of a plate: upper case, Latin letters, single blanks. */
export function cleanPlate(value: string): string {
  return cleanName(latinizePlate(value));
}

/**
 * How names, descriptions and plates are cleaned and compared: one definition for the wizard's form
 * and the reference server, so the form refuses exactly what the server would refuse once cleaned.
 */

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

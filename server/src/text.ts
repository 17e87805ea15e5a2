/** Text rules of the routes: word search and phone digits; names and plates follow the shared rules. */
export {
  cleanName,
  cleanPlate,
  cleanText,
  foldText,
  latinizePlate,
  plateKey,
} from '../../src/contract/text-rules';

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

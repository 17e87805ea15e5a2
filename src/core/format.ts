export const KZ_PHONE_PREFIX = '+7 (';

let dateTimeFormat: Intl.DateTimeFormat | null = null;
let timeFormat: Intl.DateTimeFormat | null = null;
let moneyFormat: Intl.NumberFormat | null = null;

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

function moneyFormatter(): Intl.NumberFormat {
  moneyFormat ??= new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 0 });
  return moneyFormat;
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

/** Minor units (hundredths) to whole tenge; a half rounds up. */
export function formatMoneyMinor(amount: number): string {
  // "+ 0" turns the -0 of a small negative amount into 0, so it never shows as "-0".
  return `${moneyFormatter().format(Math.round(amount / 100) + 0)} ₸`;
}

/** Whole tenge with the ru-RU grouping and the tenge sign. */
export function formatTenge(amount: number): string {
  return `${moneyFormatter().format(amount)} ₸`;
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

import {
  KZ_PHONE_PREFIX,
  formatDateTime,
  formatKzPhone,
  formatMoneyMinor,
  formatTime,
  looksLikePhoneInput,
} from './format';

/** The locale's grouping may use a no-break or narrow space; compare with plain spaces. */
const plainSpaces = (text: string) => text.replace(/[\u00a0\u202f]/g, ' ');

describe('formatKzPhone', () => {
  it.each([
    ['', ''],
    ['телефон', ''],
    ['+', ''],
    ['abc', ''],
    ['8', '+7'],
    ['+7', '+7'],
    ['87', '+7 (7'],
    ['8701', '+7 (701'],
    ['87012', '+7 (701) 2'],
    ['8701234', '+7 (701) 234'],
    ['87012345', '+7 (701) 234-5'],
    ['870123456', '+7 (701) 234-56'],
    ['87012345678', '+7 (701) 234-56-78'],
    ['7012345678', '+7 (701) 234-56-78'],
    ['+7 701 234 56 78', '+7 (701) 234-56-78'],
    ['8 (701) 234-56-78', '+7 (701) 234-56-78'],
    ['  +7 701 234 56 78  ', '+7 (701) 234-56-78'],
    ['+77012345678999', '+7 (701) 234-56-78'],
    ['77012345678', '+7 (770) 123-45-67'],
    ['+8 701 234 56 78', '+7 (870) 123-45-67'],
    ['+7 (', '+7'],
  ])('%p gives %p', (input, expected) => {
    expect(formatKzPhone(input)).toBe(expected);
  });

  it('is stable on its own output', () => {
    for (const input of ['87', '87012', '870123456', '87012345678', '77012345678']) {
      const once = formatKzPhone(input);
      expect(formatKzPhone(once)).toBe(once);
    }
  });

  it('steps down one character at a time as a field deletes backwards', () => {
    const seen: string[] = [];
    let value = '+7 (701) 2';
    while (value !== '') {
      value = formatKzPhone(value.slice(0, -1));
      seen.push(value);
    }
    expect(seen).toEqual(['+7 (701', '+7 (70', '+7 (7', '+7', '']);
  });

  it('starts from the prefix that a focused empty field shows', () => {
    expect(KZ_PHONE_PREFIX).toBe('+7 (');
    expect(formatKzPhone(KZ_PHONE_PREFIX)).toBe('+7');
    expect(formatKzPhone(KZ_PHONE_PREFIX + '7')).toBe('+7 (7');
  });

  it('applied on every keystroke builds the full number', () => {
    let field = '';
    for (const key of '87012345678') field = formatKzPhone(field + key);
    expect(field).toBe('+7 (701) 234-56-78');
  });
});

describe('looksLikePhoneInput', () => {
  it.each([
    ['', false],
    ['   ', false],
    ['8 701', true],
    ['+7 (701) 234-56-78', true],
    ['erlan@tulpar.kz', false],
    ['@', false],
    ['erlan', false],
    ['8701x', false],
    ['Ерлан', true],
  ])('%p gives %p', (text, expected) => {
    expect(looksLikePhoneInput(text)).toBe(expected);
  });
});

describe('formatMoneyMinor', () => {
  it.each([
    [0, '0 ₸'],
    [49, '0 ₸'],
    [50, '1 ₸'],
    [150, '2 ₸'],
    [250, '3 ₸'],
    [123456, '1 235 ₸'],
    [100000000, '1 000 000 ₸'],
    [-40, '0 ₸'],
    [-150, '-1 ₸'],
  ])('%p gives %p', (amount, expected) => {
    expect(plainSpaces(formatMoneyMinor(amount))).toBe(expected);
  });

  it('ends in a plain space and the tenge sign', () => {
    expect(formatMoneyMinor(123456).endsWith('5 \u20b8')).toBe(true);
  });
});

describe('date and time', () => {
  // Built from local components, so the expected wall-clock time holds in any time zone.
  const localIso = (month: number, day: number, hour: number, minute: number) =>
    new Date(2025, month - 1, day, hour, minute).toISOString();

  it('formatTime shows two-digit hours and minutes on the 24-hour clock', () => {
    expect(formatTime(localIso(5, 5, 9, 7))).toBe('09:07');
    expect(formatTime(localIso(5, 5, 21, 45))).toBe('21:45');
    expect(formatTime(localIso(5, 5, 0, 0))).toBe('00:00');
  });

  it('formatDateTime shows a two-digit day, the short month name and the time', () => {
    const text = formatDateTime(localIso(5, 5, 21, 45));
    expect(text).toMatch(/^05 мая\D+21:45$/);
    expect(formatDateTime(localIso(12, 31, 8, 3))).toMatch(/^31 дек\.?\D+08:03$/);
  });

  it('reads the server offset of an ISO text', () => {
    const withOffset = formatTime('2025-05-05T10:30:00+05:00');
    expect(withOffset).toBe(formatTime('2025-05-05T05:30:00Z'));
  });

  it('shows nothing for a text that is not a date-time', () => {
    expect(formatTime('не дата')).toBe('');
    expect(formatDateTime('')).toBe('');
  });
});

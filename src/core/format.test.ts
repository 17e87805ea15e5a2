/*
 * Checks how phone numbers, money and times are written out, and where the caret of a phone field
 * lands after an edit. Whole texts go straight to `formatKzPhone`; single keys go through `press`,
 * which builds the texts before and after the key and hands both to `editKzPhone`. The two must
 * agree, since the edit formats its result by the same rules.
 */
import {
  KZ_PHONE_PREFIX,
  editKzPhone,
  formatDateTime,
  formatKzPhone,
  formatMoneyMinor,
  formatTime,
  looksLikePhoneInput,
} from './format';

/** The locale's grouping may use a no-break or narrow space; compare with plain spaces. */
const plainSpaces = (text: string) => text.replace(/[\u00a0\u202f]/g, ' ');

describe('formatKzPhone', () => {
  // The "+" decides which leading digit is dropped: with it a 7, without it an 8. So "77012345678"
  // keeps its first 7, is cut to ten digits and reads 770 123-45-67, and "+8 701..." keeps its 8
  // in the same way.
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
    // Formatted text starts with "+7", so a second pass drops that 7 again instead of counting it
    // as a national digit.
    for (const input of ['87', '87012', '870123456', '87012345678', '77012345678']) {
      const once = formatKzPhone(input);
      expect(formatKzPhone(once)).toBe(once);
    }
  });

  it('steps down one character at a time as a field deletes backwards', () => {
    const seen: string[] = [];
    let value = '+7 (701) 2';
    // Ends only because a bracket or dash with no digit after it is not written back: "+7 (701) "
    // becomes "+7 (701", one digit group without its closing mask.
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
    // The first key, 8, already turns the field into "+7", so later passes drop the 7 of the
    // prefix and not the typed 8.
    for (const key of '87012345678') field = formatKzPhone(field + key);
    expect(field).toBe('+7 (701) 234-56-78');
  });
});

/**
 * A field written with its caret as "|" (or a selection as "[...]"), one key applied the way a
 * keyboard changes the text, and the field after `editKzPhone`, caret included.
 */
function press(field: string, key: 'Backspace' | 'Delete' | { type: string }): string {
  const open = field.indexOf('[');
  // The "]" index is one too high, because the "[" before it is gone from `before`: in "+7
  // ([701])" it stands at 8, and the selection is 4 to 7.
  const selection =
    open >= 0
      ? { start: open, end: field.indexOf(']') - 1 }
      : { start: field.indexOf('|'), end: field.indexOf('|') };
  const before = field.replace(/[[\]|]/g, '');
  let { start, end } = selection;
  if (start === end && key === 'Backspace') start = Math.max(0, start - 1);
  if (start === end && key === 'Delete') end = Math.min(before.length, end + 1);
  const inserted = typeof key === 'object' ? key.type : '';
  const after = before.slice(0, start) + inserted + before.slice(end);
  // The selection passed is the one before the key. Removing the dash of "234-56" gives the same
  // text for Backspace and Delete, and only the earlier caret tells whether the 4 or the 5 must
  // go.
  const { text, caret } = editKzPhone({ before, after, selection });
  return text.slice(0, caret) + '|' + text.slice(caret);
}

describe('editKzPhone', () => {
  // The caret follows the count of national digits before it, not the text index. Typing 9 before
  // the dash of "+7 (701) 234-56" puts it at 13 in the raw text, but at 14 once the dash is
  // written before the 9.
  it.each([
    ['typing at the end', '+7 (701) 234-5|', { type: '6' }, '+7 (701) 234-56|'],
    ['typing the fourth digit adds the bracket', '+7 (701|', { type: '2' }, '+7 (701) 2|'],
    ['typing into the middle', '+7 (701) 2|34-56-7', { type: '9' }, '+7 (701) 29|3-45-67'],
    [
      'typing into a full number drops the last digit',
      '+7 (701) |234-56-78',
      { type: '0' },
      '+7 (701) 0|23-45-67',
    ],
    ['typing before a dash', '+7 (701) 234|-56', { type: '9' }, '+7 (701) 234-9|5-6'],
    ['a letter typed in the middle', '+7 (70|1', { type: 'x' }, '+7 (70|1'],
    ['deleting from the end', '+7 (701) 234-56|', 'Backspace', '+7 (701) 234-5|'],
    ['deleting the digit after ") "', '+7 (701) 2|', 'Backspace', '+7 (701|'],
    ['deleting a digit in the middle', '+7 (701) 23|4-56-78', 'Backspace', '+7 (701) 2|45-67-8'],
    [
      'Backspace after a dash removes the digit before it',
      '+7 (701) 234-|56-78',
      'Backspace',
      '+7 (701) 23|5-67-8',
    ],
    [
      'Backspace after ") " removes the digit before it',
      '+7 (701) |234',
      'Backspace',
      '+7 (70|2) 34',
    ],
    ['Backspace right after the bracket', '+7 (701)| 234', 'Backspace', '+7 (70|2) 34'],
    [
      'Delete before a dash removes the digit after it',
      '+7 (701) 234|-56-78',
      'Delete',
      '+7 (701) 234|-67-8',
    ],
    ['Backspace after the prefix of an empty field', '+7 (|', 'Backspace', '+7|'],
    ['Backspace after "+7 (" before digits keeps them', '+7 (|701', 'Backspace', '+7 (|701'],
    ['deleting the country code empties the field', '+7|', 'Backspace', '|'],
    [
      'pasting a whole number into an empty field',
      '|',
      { type: '8 701 234 56 78' },
      '+7 (701) 234-56-78|',
    ],
    ['pasting over a selection', '+7 ([701]) 234-56-78', { type: '777' }, '+7 (777|) 234-56-78'],
    [
      'deleting a selection of digits and masks',
      '+7 (701) 2[34-5]6-78',
      'Backspace',
      '+7 (701) 2|67-8',
    ],
    ['typing after the prefix the wizard shows', '+7 (|', { type: '7' }, '+7 (7|'],
  ] as const)('%s', (_name, field, key, expected) => {
    expect(press(field, key)).toBe(expected);
  });

  it('gives what formatKzPhone gives for the whole text, whatever the caret', () => {
    // Each pair adds or removes a digit. An edit that removes nothing but mask characters can take
    // a neighbouring digit too, and its text would then differ from the plain formatting.
    for (const [before, after] of [
      ['+7 (701) 234-56-78', '+7 (701) 234-56-789'],
      ['+7 (701', '+7 (7012'],
      ['', '+77012345678999'],
      ['+7 (701) 2', '+7 (701) '],
    ]) {
      expect(editKzPhone({ before: before!, after: after! }).text).toBe(formatKzPhone(after!));
    }
  });

  it('finds the edit without a selection, from the texts alone', () => {
    // Comparing from both ends finds the lost dash at 12. With no selection it counts as
    // Backspace, so the 4 before it goes.
    expect(editKzPhone({ before: '+7 (701) 234-56-78', after: '+7 (701) 23456-78' })).toEqual({
      text: '+7 (701) 235-67-8',
      caret: '+7 (701) 23'.length,
    });
    expect(editKzPhone({ before: '+7 (701) 234', after: '+7 (7051) 234' })).toEqual({
      text: '+7 (705) 123-4',
      caret: '+7 (705'.length,
    });
  });
});

describe('looksLikePhoneInput', () => {
  // Latin letters and "@" rule a text out; Cyrillic letters do not, which is why "Ерлан" passes.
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
  // `Math.round` takes halves towards positive infinity, so 250 (2.5) gives 3 while -150 (-1.5)
  // gives -1.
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
    // Compared without `plainSpaces`, which would hide a no-break space before the sign.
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
    // `\D+` allows any separator the locale data puts before the time, yet fails if a year's
    // digits appear there.
    expect(text).toMatch(/^05 мая\D+21:45$/);
    expect(formatDateTime(localIso(12, 31, 8, 3))).toMatch(/^31 дек\.?\D+08:03$/);
  });

  it('reads the server offset of an ISO text', () => {
    const withOffset = formatTime('2025-05-05T10:30:00+05:00');
    // Both texts name the same instant and are shown in the machine's own zone, so no fixed hour
    // is expected here.
    expect(withOffset).toBe(formatTime('2025-05-05T05:30:00Z'));
  });

  it('shows nothing for a text that is not a date-time', () => {
    // `Intl.DateTimeFormat` throws a RangeError on an invalid date, so the empty text depends on
    // the check made before formatting.
    expect(formatTime('не дата')).toBe('');
    expect(formatDateTime('')).toBe('');
  });
});

/*
 * Checks which single change to a fresh form makes its draft count as content. Each row is laid
 * over the initial fields and goes through `draftOf` first, as the form's own values would.
 */
import { draftHasContent, draftOf } from './form-draft';
import { initialFields, type NewOrderFields } from './form-rules';
import { makeSession } from '../testing/session';
import { makeCustomer } from './test-fixtures';

describe('whether a draft is worth asking about', () => {
  const empty = initialFields(makeSession());
  it.each<[string, Partial<NewOrderFields>, boolean]>([
    ['a fresh form', {}, false],
    ['the phone prefix alone', { customerPhone: '+7 (' }, false],
    ['a search text alone', { searchQuery: 'Асель' }, false],
    ['another branch alone', { branchId: 2 }, false],
    ['blanks in a field', { reason: '   ' }, false],
    ['a digit of the phone', { customerPhone: '+7 (7' }, true],
    ['a typed description', { reason: 'Стук' }, true],
    ['a typed mileage', { mileageText: '120000' }, true],
    ['a chosen customer', { selectedCustomer: makeCustomer() }, true],
  ])('%s: %p', (_name, fields, expected) => {
    // For the phone, a leading `+7` is cut before digits are sought: `+7 (` leaves none, `+7 (7`
    // leaves one.
    expect(draftHasContent(draftOf({ ...empty, ...fields }))).toBe(expected);
  });
});

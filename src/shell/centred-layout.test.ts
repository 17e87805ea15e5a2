/*
 * Runs anchoredTop through a table of room and column heights: (744 - 500) / 2 gives 122, and 745
 * gives 122.5, floored to 122.
 */
import { anchoredTop } from './centred-layout';

describe('anchoredTop', () => {
  it.each([
    ['centres the base column in the room', 744, 500, 122],
    ['rounds down half a pixel', 745, 500, 122],
    ['puts a column taller than the room (keyboard open) at the top', 300, 500, 0],
    ['waits for the room to be measured', null, 500, null],
    ['waits for the column to be measured', 744, null, null],
  ])('%s', (_name, room, column, top) => {
    expect(anchoredTop(room, column)).toBe(top);
  });
});

/*
 * Pins which stored values count as on and which records count as free slots.
 */
import { describe, expect, it } from 'vitest';
import { isEmpty, isOn } from './records';

describe('stored flag truth', () => {
  it.each([
    [false, false], [0, false], ['', false], [null, false], [undefined, false],
    [true, true], [1, true], [-1, true], ['0', true], [{}, true], [[], true],
  ])('%j counts as %s', (value, on) => expect(isOn(value)).toBe(on));

  // One key makes a slot taken, even when its value is an empty object.
  it('a free slot is an absent or field-less record', () => {
    expect(isEmpty(undefined)).toBe(true);
    expect(isEmpty({})).toBe(true);
    expect(isEmpty({ target: {} })).toBe(false);
  });
});

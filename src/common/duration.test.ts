/*
 * Checks the padding, the uncapped hours, the dropped fractions and the zero text for negative or
 * NaN input.
 */
import { expect, it } from 'vitest';
import { formatDuration } from './duration';

it.each([
  [3723, '01:02:03'],
  [360000, '100:00:00'],
  [3725.4, '01:02:05'],
  [59, '00:00:59'],
  [0, '00:00:00'],
  [-5, '00:00:00'],
  [Number.NaN, '00:00:00'],
])('%s seconds read %s', (seconds, text) => {
  expect(formatDuration(seconds)).toBe(text);
});

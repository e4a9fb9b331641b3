/*
 * Runs `formatDuration` over a table of rejected values, cut fractions and both sides of the hour.
 */
import { describe, expect, test } from 'vitest';
import { formatDuration } from './format';

describe('formatDuration', () => {
  // 3725 is one hour and 125 seconds, cut to 2 minutes.
  test.each([
    [0, ''],
    [undefined, ''],
    [Number.NaN, ''],
    ['185', ''],
    [-5, ''],
    [59, '0:59'],
    [61.9, '1:01'],
    [185.7, '3:05'],
    [3599, '59:59'],
    [3600, '1:00'],
    [3725, '1:02'],
    [7260, '2:01'],
  ])('%s seconds → "%s"', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

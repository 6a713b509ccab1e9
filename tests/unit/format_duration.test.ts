/*
 * Pins formatDuration to whole minutes and seconds, rounded down without full hours, so 3,723,000
 * ms reads 02:03.
 */
import { describe, expect, it } from 'vitest';
import { formatDuration } from '../../src/pages/poem_detail/format_duration';

describe('player times', () => {
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [75_000, '01:15'],
    [59 * 60_000 + 59_999, '59:59'],
    [3_723_000, '02:03'],
  ])('%i ms reads %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

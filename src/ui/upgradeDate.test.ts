/*
 * Pins down which upgrade date texts are readable, the instant each one means, and when such an
 * instant counts as passed.
 */
import { describe, expect, it } from 'vitest';
import { isUpgradeDatePassed, parseUpgradeDate } from './upgradeDate';

describe('parseUpgradeDate', () => {
  // Months in `Date.UTC` start at 0, so 2 is March. Offsets are subtracted: 10:20+02:00 is 08:20
  // UTC, and 10:20-0130 is 11:50. The row without a zone builds its expectation in local time, so
  // it holds in whatever zone the tests run.
  it.each<[string, unknown, number | null]>([
    ['a date alone is midnight UTC', '2024-03-01', Date.UTC(2024, 2, 1)],
    ['a UTC date-time', '2024-03-01T10:20:30Z', Date.UTC(2024, 2, 1, 10, 20, 30)],
    ['fractions of a second', '2024-03-01T10:20:30.250Z', Date.UTC(2024, 2, 1, 10, 20, 30, 250)],
    ['a zone offset', '2024-03-01T10:20+02:00', Date.UTC(2024, 2, 1, 8, 20)],
    ['a compact zone offset', '2024-03-01T10:20-0130', Date.UTC(2024, 2, 1, 11, 50)],
    ['no zone is local time', '2024-03-01T10:20:30', new Date(2024, 2, 1, 10, 20, 30).getTime()],
    ['surrounding blanks', ' 2024-03-01 ', Date.UTC(2024, 2, 1)],
    ['empty', '', null],
    ['missing', undefined, null],
    ['not a text', 20240301, null],
    ['words', 'soon', null],
    ['an English date', 'March 1, 2024', null],
    ['no such day', '2024-02-30', null],
    ['no such month', '2024-13-01', null],
    ['no such hour', '2024-03-01T25:00Z', null],
  ])('%s: %j', (_, text, instant) => {
    expect(parseUpgradeDate(text)).toBe(instant);
  });
});

describe('isUpgradeDatePassed', () => {
  const midnight = Date.UTC(2024, 2, 1);
  // The comparison is strict: the exact instant has not passed yet, one millisecond later has. An
  // unreadable date stays false even for a huge `now`.
  it.each<[unknown, number, boolean]>([
    ['2024-03-01', midnight + 1, true],
    ['2024-03-01', midnight, false],
    ['2024-03-01', midnight - 1, false],
    ['', midnight, false],
    ['unreadable', Number.MAX_SAFE_INTEGER, false],
  ])('%j at %d: %s', (date, now, passed) => {
    expect(isUpgradeDatePassed(date, now)).toBe(passed);
  });
});

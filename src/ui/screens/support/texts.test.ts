/*
 * Table tests for the date, time and status texts of the support screens, including empty and
 * unreadable dates.
 */
import { describe, expect, it } from 'vitest';
import { bubbleTime, listDate, listStatusWord } from './texts';

describe('support texts', () => {
  // Local times without a zone, so the table holds in any time zone.
  it.each([
    ['2026-03-05T09:05:00', '05.03.2026', '09:05 · 05.03'],
    ['2026-12-31T23:59:59', '31.12.2026', '23:59 · 31.12'],
    ['', '', ''],
    ['вчера', '', ''],
  ])('%s is listed as "%s" and timed as "%s"', (text, date, time) => {
    expect(listDate(text)).toBe(date);
    expect(bubbleTime(text)).toBe(time);
  });

  // The 'pending' row pins the rule that a status other than 'open' reads as closed in the list.
  it.each([
    ['open', 'Открыто'],
    ['closed', 'Закрыто'],
    ['pending', 'Закрыто'],
  ])('status %s reads %s in the list', (status, word) => {
    expect(listStatusWord(status)).toBe(word);
  });
});

/*
 * Pins the verse of the day from the date arithmetic to the card that shows it. The first tests
 * feed fixed moments to the selection and check that the UTC day number, wrapped over the 31
 * entries, picks the expected one, also before 1970. The later ones render the card with a chosen
 * entry, so they do not depend on today's date. They follow its two ways out: the reflection text
 * handed to a callback, and the reference that opens a passage through a store supplied by
 * context.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import {
  DAILY_VERSES,
  dailyVerseFor,
  reflectionPrefill,
} from './dailyVerse';
import { DAY_MS } from '../core/utcDay';
import { DailyVerseCard } from './DailyVerseCard';
import { PassageEnvironmentContext } from './ScriptureLink';

describe('dailyVerseFor', () => {
  // Day 20,453 is 659 × 31 + 24, hence position 24. Day -1 has to wrap to position 30, and a
  // single millisecond before 1970 already belongs to day -1, so days round down rather than
  // towards zero.
  it.each([
    ['day 0', 0, '1 Corinthians 16:14', 0],
    ['2025-12-31 (day 20,453)', 24, 'John 14:15', Date.UTC(2025, 11, 31, 12)],
    ['2026-01-01 (day 20,454)', 25, 'Psalm 119:11', Date.UTC(2026, 0, 1, 0, 0, 0, 0)],
    ['day -1', 30, 'Psalm 100:5', -DAY_MS],
    ['the last millisecond before 1970', 30, 'Psalm 100:5', -1],
    ['the last millisecond of 2025-12-31 UTC', 24, 'John 14:15', Date.UTC(2026, 0, 1) - 1],
  ])('%s gives position %i, %s', (_label, position, reference, moment) => {
    // Checks identity with the list entry; the reference on the next line then catches a reordered
    // list, which this line alone would not.
    expect(dailyVerseFor(moment)).toBe(DAILY_VERSES[position]);
    expect(dailyVerseFor(moment).reference).toBe(reference);
  });

  it('counts days in UTC: 19:00 at UTC-5 on 2025-12-31 is already the new day', () => {
    // 2025-12-31T19:00-05:00 is 2026-01-01T00:00Z.
    expect(dailyVerseFor(Date.parse('2025-12-31T19:00:00-05:00')).reference).toBe('Psalm 119:11');
    // One second earlier is still 23:59:59 UTC on the old day.
    expect(dailyVerseFor(Date.parse('2025-12-31T18:59:59-05:00')).reference).toBe('John 14:15');
  });

  it('repeats every 31 days whatever the month', () => {
    // Starting on 20 February 2024, the compared days run through a leap day and the ends of a
    // 29-day and a 31-day month.
    const start = Date.UTC(2024, 1, 20, 8);
    for (let d = 0; d < 31; d += 1) {
      expect(dailyVerseFor(start + (d + 31) * DAY_MS)).toBe(dailyVerseFor(start + d * DAY_MS));
    }
  });

  it('holds 31 distinct references, ending each text as the KJV does', () => {
    expect(DAILY_VERSES).toHaveLength(31);
    // A Set drops duplicates, so a repeated reference would make it smaller than 31.
    expect(new Set(DAILY_VERSES.map((v) => v.reference)).size).toBe(31);
    // A leading digit would mean a verse number was left in the text.
    for (const v of DAILY_VERSES) expect(v.text).not.toMatch(/^\d/);
  });
});

describe('reflectionPrefill', () => {
  it('keeps the singular Psalm and ends in a space', () => {
    // The reference is used as the list writes it, although the canon table calls the book
    // "Psalms".
    expect(reflectionPrefill(DAILY_VERSES[1])).toBe('Reflecting on Psalm 23:1: ');
  });
});

describe('DailyVerseCard', () => {
  it('shows the verse in typographic quotes, the upper-case reference and opens a reflection', async () => {
    const onReflect = vi.fn();
    render(<DailyVerseCard verse={DAILY_VERSES[2]} onReflect={onReflect} />);
    expect(screen.getByText('A MOMENT IN THE WORD', { exact: false })).toBeInTheDocument();
    expect(screen.getByText('DAILY VERSE')).toBeInTheDocument();
    expect(
      screen.getByText('\u201cThy word is a lamp unto my feet, and a light unto my path.\u201d'),
    ).toBeInTheDocument();
    // The reference is an element of its own, so the translation mark is checked on its parent;
    // the anchored pattern allows no other text there.
    expect(screen.getByText('PSALM 119:105').parentElement).toHaveTextContent(/^PSALM 119:105 · KJV$/);
    await userEvent.click(screen.getByRole('button', { name: 'Share a reflection' }));
    // Upper case is for display only: the callback gets the reference in its original case.
    expect(onReflect).toHaveBeenCalledWith('Reflecting on Psalm 119:105: ');
  });

  it('links the upper-case reference, opening its card in the stored translation', async () => {
    const loadBook = vi.fn(async () => {
      const chapters: string[][] = [];
      // Only index 118, Psalm 119, is filled; the other chapters stay holes. Each verse text
      // carries its own number, so the test can tell which verse is shown.
      chapters[118] = Array.from({ length: 176 }, (_, i) => `Verse ${i + 1}.`);
      return chapters;
    });
    const store = { loadBook, storedTranslation: () => 'web' as const };
    render(
      <PassageEnvironmentContext.Provider value={{ store }}>
        <DailyVerseCard verse={DAILY_VERSES[2]} onReflect={() => {}} />
      </PassageEnvironmentContext.Provider>,
    );
    const link = screen.getByRole('button', { name: 'PSALM 119:105' });
    expect(link).toHaveAttribute('aria-haspopup', 'dialog');
    await userEvent.click(link);
    // The card's header writes the reference in its canonical form.
    await screen.findByText('Verse 105.', { exact: false });
    // The card names itself from the parsed reference, which turns "PSALM" into the table's
    // "Psalms".
    expect(document.querySelector('[role="dialog"]')).toHaveAttribute('aria-label', 'Psalms 119:105');
    // Book 19 comes from the parsed reference and "web" from storedTranslation, as the reference
    // itself names no translation.
    expect(loadBook).toHaveBeenCalledWith(19, 'web');
  });
});

// The verse of the day: 31 short verses in the King James wording, one per UTC day,
// so every member sees the same verse on the same day wherever they live.

import { utcDayOf } from '../core/utcDay';

export interface DailyVerse {
  /** The reference as the list writes it ("Psalm" in the singular). */
  reference: string;
  /** The verse exactly as the King James Version words it, without its number. */
  text: string;
}

export const DAILY_VERSES: readonly DailyVerse[] = [
  { reference: '1 Corinthians 16:14', text: 'Let all your things be done with charity.' },
  { reference: 'Psalm 23:1', text: 'The LORD is my shepherd; I shall not want.' },
  { reference: 'Psalm 119:105', text: 'Thy word is a lamp unto my feet, and a light unto my path.' },
  { reference: '1 Thessalonians 5:16', text: 'Rejoice evermore.' },
  { reference: '1 Thessalonians 5:17', text: 'Pray without ceasing.' },
  { reference: 'Philippians 4:13', text: 'I can do all things through Christ which strengtheneth me.' },
  {
    reference: 'Psalm 46:10',
    text: 'Be still, and know that I am God: I will be exalted among the heathen, I will be exalted in the earth.',
  },
  {
    reference: 'Proverbs 3:5',
    text: 'Trust in the LORD with all thine heart; and lean not unto thine own understanding.',
  },
  { reference: 'Proverbs 3:6', text: 'In all thy ways acknowledge him, and he shall direct thy paths.' },
  { reference: 'Psalm 56:3', text: 'What time I am afraid, I will trust in thee.' },
  { reference: '1 John 4:19', text: 'We love him, because he first loved us.' },
  { reference: 'Matthew 5:9', text: 'Blessed are the peacemakers: for they shall be called the children of God.' },
  { reference: 'Psalm 118:24', text: 'This is the day which the LORD hath made; we will rejoice and be glad in it.' },
  { reference: 'Romans 12:21', text: 'Be not overcome of evil, but overcome evil with good.' },
  { reference: 'Psalm 100:2', text: 'Serve the LORD with gladness: come before his presence with singing.' },
  { reference: 'Psalm 150:6', text: 'Let every thing that hath breath praise the LORD. Praise ye the LORD.' },
  { reference: 'Hebrews 13:8', text: 'Jesus Christ the same yesterday, and to day, and for ever.' },
  { reference: 'James 4:10', text: 'Humble yourselves in the sight of the Lord, and he shall lift you up.' },
  {
    reference: 'Psalm 37:5',
    text: 'Commit thy way unto the LORD; trust also in him; and he shall bring it to pass.',
  },
  { reference: 'Matthew 5:8', text: 'Blessed are the pure in heart: for they shall see God.' },
  { reference: 'Proverbs 16:3', text: 'Commit thy works unto the LORD, and thy thoughts shall be established.' },
  {
    reference: 'Psalm 34:8',
    text: 'O taste and see that the LORD is good: blessed is the man that trusteth in him.',
  },
  { reference: 'Romans 12:12', text: 'Rejoicing in hope; patient in tribulation; continuing instant in prayer;' },
  { reference: 'Psalm 121:2', text: 'My help cometh from the LORD, which made heaven and earth.' },
  { reference: 'John 14:15', text: 'If ye love me, keep my commandments.' },
  { reference: 'Psalm 119:11', text: 'Thy word have I hid in mine heart, that I might not sin against thee.' },
  { reference: 'Matthew 5:7', text: 'Blessed are the merciful: for they shall obtain mercy.' },
  { reference: 'Colossians 3:2', text: 'Set your affection on things above, not on things on the earth.' },
  { reference: 'Psalm 145:9', text: 'The LORD is good to all: and his tender mercies are over all his works.' },
  { reference: '2 Corinthians 5:7', text: '(For we walk by faith, not by sight:)' },
  {
    reference: 'Psalm 100:5',
    text: 'For the LORD is good; his mercy is everlasting; and his truth endureth to all generations.',
  },
];

/** The verse for a moment (ms since 1970-01-01 UTC); days begin at 00:00 UTC, not at local midnight. */
export function dailyVerseFor(moment: number = Date.now()): DailyVerse {
  const day = utcDayOf(moment);
  const position = ((day % DAILY_VERSES.length) + DAILY_VERSES.length) % DAILY_VERSES.length;
  return DAILY_VERSES[position];
}

/** The prefill of the compose sheet opened from the verse card. */
export function reflectionPrefill(verse: DailyVerse): string {
  return `Reflecting on ${verse.reference}: `;
}

// What the word-study panel shows of one verse, worked out apart from the view.
import { studyWords, type StudyChapter, type StudyWord } from './BibleStore';
import type { VisibleArea } from '../core/visibleArea';

export type { StudyChapter, StudyWord };
export { STUDY_LOAD_FAILED } from './BibleStore';

export const DEFAULT_STUDY_SOURCE_URL = 'https://berean.bible/downloads.htm';

/** The publisher's downloads page, configurable per deployment; only web addresses are accepted. */
export function studySourceUrl(configured: unknown): string {
  return typeof configured === 'string' && /^https?:\/\//i.test(configured.trim()) ? configured.trim() : DEFAULT_STUDY_SOURCE_URL;
}

/** The verse's words; none until the table is loaded. */
export function wordsOfVerse(table: StudyChapter | null | undefined, verse: number): readonly StudyWord[] {
  return table && typeof table === 'object' ? studyWords(table, verse) : [];
}

export function hasOriginal(word: StudyWord): boolean {
  return typeof word.original === 'string' && word.original !== '';
}

export function hasEnglish(word: StudyWord): boolean {
  return typeof word.english === 'string' && word.english !== '';
}

export const NO_LANGUAGE = 'Original languages';

export function languageName(words: readonly StudyWord[]): string {
  const first = words.find(hasOriginal);
  return first?.language || NO_LANGUAGE;
}

export function isGreek(language: string | undefined): boolean {
  return language === 'Greek';
}

/** The language tag of an original word's text. */
export function languageTag(language: string | undefined): 'el' | 'arc' | 'he' {
  if (language === 'Greek') return 'el';
  if (language === 'Aramaic') return 'arc';
  return 'he';
}

export interface PlacedWord {
  word: StudyWord;
  /** Position in the verse's list, which is what selection refers to. */
  index: number;
}

/** The words that have an original, in the original order; equal orders keep their list order. */
export function originalOrder(words: readonly StudyWord[]): PlacedWord[] {
  const rank = (w: StudyWord) => (typeof w.order === 'number' && Number.isFinite(w.order) ? w.order : Number.POSITIVE_INFINITY);
  return words
    .map((word, index) => ({ word, index }))
    .filter((p) => hasOriginal(p.word))
    .sort((a, b) => {
      const d = rank(a.word) - rank(b.word);
      return d !== 0 && !Number.isNaN(d) ? d : a.index - b.index;
    });
}

export interface EnglishLabel {
  text: string;
  /** Shown small and muted: the bracketed stand-ins for a missing phrase. */
  muted: boolean;
}

export function englishLabel(word: StudyWord): EnglishLabel {
  if (hasEnglish(word)) return { text: word.english as string, muted: false };
  return { text: hasOriginal(word) ? '[not separately translated]' : '[added wording]', muted: true };
}

export const BACKDROP_MARGIN = 16;

export interface PanelPlacement {
  maxHeight: number;
  /** Extra space under the panel so it stays above an on-screen keyboard. */
  marginBottom: number;
}

export function panelPlacement(area: VisibleArea, windowHeight: number): PanelPlacement {
  return {
    maxHeight: Math.max(0, area.bottom - area.top),
    marginBottom: Math.max(0, windowHeight - area.bottom - BACKDROP_MARGIN),
  };
}

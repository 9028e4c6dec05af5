/*
 * Draws the verse of the day as a card with one action, sharing a reflection on it. The card keeps
 * no state: the verse comes in as a prop, and a click on the share button builds a prefill from it
 * with `reflectionPrefill` and passes that up through `onReflect`, so what opens next is up to the
 * parent.
 */
import { BookOpen, Share2 } from 'lucide-react';
import { reflectionPrefill, type DailyVerse } from './dailyVerse';
import { ScriptureText } from './linkScripture';
import './dailyVerse.css';

export interface DailyVerseCardProps {
  verse: DailyVerse;
  /** Opens the compose sheet with the given prefill. */
  onReflect: (prefill: string) => void;
}

export function DailyVerseCard({ verse, onReflect }: DailyVerseCardProps) {
  // Upper case is for display: "John 3:16" is shown as "JOHN 3:16", while the prefill is built
  // from the unchanged verse.
  const label = verse.reference.toUpperCase();
  return (
    <section className="daily-verse" aria-label="Verse of the day">
      <div className="daily-verse-rings" aria-hidden="true" />
      <div className="daily-verse-heading">
        <span className="daily-verse-kicker">
          <BookOpen size={14} aria-hidden="true" /> A MOMENT IN THE WORD
        </span>
        <span className="daily-verse-tag">DAILY VERSE</span>
      </div>
      <blockquote className="daily-verse-text">{`\u201c${verse.text}\u201d`}</blockquote>
      <div className="daily-verse-foot">
        <span className="daily-verse-ref">
          {/* " · KJV" names no translation the cards offer, so the link opens in the stored one. */}
          <ScriptureText text={label} />
          {' · KJV'}
        </span>
        <button
          type="button"
          className="daily-verse-share"
          aria-label="Share a reflection"
          title="Share a reflection"
          onClick={() => onReflect(reflectionPrefill(verse))}
        >
          <Share2 size={17} aria-hidden="true" />
        </button>
      </div>
    </section>
  );
}

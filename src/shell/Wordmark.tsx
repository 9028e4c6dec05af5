/*
 * Draws the app's name after a book icon, 23 pixels wide or 32 in the large form; the icon and the
 * closing dot are hidden from screen readers.
 */
import { BookOpen } from 'lucide-react';

export interface WordmarkProps {
  /** The landing screen's larger form. */
  large?: boolean;
}

export function Wordmark({ large = false }: WordmarkProps) {
  return (
    <span className={large ? 'wordmark wordmark-large' : 'wordmark'}>
      <span className="wordmark-mark" aria-hidden="true">
        <BookOpen size={large ? 32 : 23} />
      </span>
      <span className="wordmark-name">hestrel</span>
      <span className="wordmark-dot" aria-hidden="true" />
    </span>
  );
}

// The "search" sheet: one field for a passage, a word search of the Bible or a filter of the home feed.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { BookOpen, ChevronRight, Search } from 'lucide-react';
import type { BibleRequest, ScreenId } from '../core/AppState';
import { parseScriptureRef } from '../bible/reference';
import './search.css';

export type SearchScope = 'bible' | 'community';

/** What a search may change in the app. */
export interface SearchActions {
  switchScreen: (id: ScreenId) => void;
  setBibleRequest: (request: BibleRequest) => void;
  setQuery: (text: string) => void;
  closeSheet: () => void;
}

/**
 * A reference always opens the Bible, whichever button was pressed; other text is a word search of
 * the Bible or a filter of the home feed by the scope. The text goes on as typed.
 */
export function runSearch(text: string, scope: SearchScope, actions: SearchActions): void {
  actions.switchScreen('home');
  const ref = parseScriptureRef(text);
  if (ref || scope === 'bible') {
    actions.setBibleRequest(ref ? { book: ref.book, chapter: ref.chapter, start: ref.start, end: ref.end } : { search: text });
    actions.switchScreen('bible');
  } else {
    actions.setQuery(text);
  }
  actions.closeSheet();
}

export type SearchSheetProps = SearchActions;

export function SearchSheet(actions: SearchSheetProps) {
  const [text, setText] = useState('');
  const field = useRef<HTMLInputElement>(null);

  useEffect(() => {
    field.current?.focus();
  }, []);

  const onSubmit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // The enter key submits through the first button, "Search Bible".
    const submitter = (event.nativeEvent as SubmitEvent).submitter;
    const scope: SearchScope = submitter?.getAttribute('value') === 'community' ? 'community' : 'bible';
    runSearch(text, scope, actions);
  };

  return (
    <form className="search-sheet" onSubmit={onSubmit}>
      <label className="search-sheet-field">
        Search scripture, posts and people
        <input
          ref={field}
          name="search"
          type="text"
          required
          placeholder="A verse, a name, a conversation…"
          value={text}
          onChange={(event) => setText(event.target.value)}
        />
      </label>
      <button type="submit" name="scope" value="bible" className="search-sheet-button">
        Search Bible <BookOpen size={16} aria-hidden="true" />
      </button>
      <button type="submit" name="scope" value="community" className="search-sheet-button is-primary">
        Search community <Search size={16} aria-hidden="true" />
      </button>
      <button
        type="button"
        className="search-sheet-link"
        onClick={() => {
          actions.switchScreen('members');
          actions.closeSheet();
        }}
      >
        Browse all members <ChevronRight size={14} aria-hidden="true" />
      </button>
    </form>
  );
}

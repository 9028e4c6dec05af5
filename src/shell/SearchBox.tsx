/*
 * Draws a search field whose text is held by the parent, with a clear button that appears only
 * while there is text.
 */
import { Search, X } from 'lucide-react';

export interface SearchBoxProps {
  value: string;
  /**
   * Receives the full new text on each edit and an empty string from the clear button.
   */
  onChange: (text: string) => void;
  /** Also the input's accessible name. */
  placeholder: string;
}

export function SearchBox({ value, onChange, placeholder }: SearchBoxProps) {
  return (
    <div className="search-box">
      <Search size={18} aria-hidden="true" />
      <input
        type="search"
        value={value}
        placeholder={placeholder}
        aria-label={placeholder}
        onChange={(event) => onChange(event.target.value)}
      />
      {value !== '' && (
        <button type="button" className="search-clear" aria-label="Clear search" title="Clear search" onClick={() => onChange('')}>
          <X size={16} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}

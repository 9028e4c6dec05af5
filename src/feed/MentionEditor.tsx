import './pieces.css';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ClipboardEvent, type CSSProperties, type DragEvent, type KeyboardEvent } from 'react';
import type { Member } from '../core/records';
import { fillEditor, insertPlainText, isChip, makeChip, storedTextOf } from './mentionDom';
import { choiceFits, findMentionQuery, mentionName, mentionToken, pastedText, suggestMembers } from './mentionToken';

export interface MentionEditorProps {
  value: string;
  onChange: (text: string) => void;
  members?: readonly Member[];
  multiline?: boolean;
  maxLength?: number;
  autoFocus?: boolean;
  placeholder?: string;
  ariaLabel?: string;
  className?: string;
}

interface PendingMention {
  range: Range;
  query: string;
}

/** Where the platform has a top layer for popovers, the list floats there, so no scrolling box clips it. */
const supportsPopover = typeof HTMLElement !== 'undefined' && typeof HTMLElement.prototype.showPopover === 'function';
const LIST_MAX_HEIGHT = 230;
const LIST_GAP = 4;

/** Below this much room above the field, the list hangs under the field when there is more room there. */
const LIST_MIN_ROOM = 100;

/**
 * The list's place in the top layer: its bottom just above the field, never past the top of the window
 * or of `regionTop` (the top of the scrolling box the field lies in, under a sheet's title or the
 * header). When the field sits so high that hardly any room is left above it, the list hangs under it.
 */
export function floatingPlace(
  field: Pick<HTMLElement, 'getBoundingClientRect'>,
  windowHeight = window.innerHeight,
  regionTop = 0,
): CSSProperties {
  const box = field.getBoundingClientRect();
  const above = box.top - Math.max(0, regionTop) - LIST_GAP;
  const fieldBottom = box.bottom ?? box.top;
  const below = windowHeight - fieldBottom - LIST_GAP;
  const fieldShown = box.top >= regionTop && fieldBottom <= windowHeight;
  if (fieldShown && above < LIST_MIN_ROOM && below > above) {
    return { left: box.left, top: fieldBottom + LIST_GAP, maxHeight: Math.min(LIST_MAX_HEIGHT, below) };
  }
  return {
    left: box.left,
    bottom: windowHeight - box.top + LIST_GAP,
    maxHeight: Math.max(0, Math.min(LIST_MAX_HEIGHT, above)),
  };
}

/** The top edge of the innermost scrolling box around the element: what lies above it must stay visible. */
function scrollingBoxTop(element: HTMLElement): number {
  for (let box = element.parentElement; box; box = box.parentElement) {
    const overflow = getComputedStyle(box).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return box.getBoundingClientRect().top;
  }
  return 0;
}

function placeCaret(node: Node, offset: number): void {
  const selection = window.getSelection();
  if (!selection) return;
  const range = document.createRange();
  range.setStart(node, offset);
  range.collapse(true);
  selection.removeAllRanges();
  selection.addRange(range);
}

function caretAtEnd(root: HTMLElement): void {
  placeCaret(root, root.childNodes.length);
}

/** The text of the run the caret stands in, up to the caret, with where that run starts. */
function runBeforeCaret(root: HTMLElement, node: Node, offset: number): { text: string; start: Node; startOffset: number } | null {
  let textNode: Node | null = null;
  let end = offset;
  if (node.nodeType === Node.TEXT_NODE) {
    textNode = node;
  } else if (node === root || root.contains(node)) {
    // A caret between elements stands in a run only when a text node lies just before it.
    const before = node.childNodes[offset - 1];
    if (before && before.nodeType === Node.TEXT_NODE) {
      textNode = before;
      end = before.nodeValue?.length ?? 0;
    }
  }
  if (!textNode || isChip(textNode.parentElement)) return null;
  let text = (textNode.nodeValue ?? '').slice(0, end);
  let start: Node = textNode;
  // Neighbouring text nodes are one run for the member.
  while (start.previousSibling && start.previousSibling.nodeType === Node.TEXT_NODE) {
    start = start.previousSibling;
    text = (start.nodeValue ?? '') + text;
  }
  return { text, start, startOffset: 0 };
}

export function MentionEditor({
  value,
  onChange,
  members = [],
  multiline = false,
  maxLength,
  autoFocus = false,
  placeholder,
  ariaLabel,
  className,
}: MentionEditorProps) {
  const fieldRef = useRef<HTMLDivElement>(null);
  // The text last reported through onChange or last given as value.
  const lastText = useRef<string | null>(null);
  const pending = useRef<PendingMention | null>(null);
  const [query, setQuery] = useState<string | null>(null);
  const [empty, setEmpty] = useState(value === '');

  const closeSuggestions = () => {
    pending.current = null;
    setQuery(null);
  };

  // Outside changes rebuild the content; the text we reported ourselves changes nothing, so typing keeps its caret.
  useLayoutEffect(() => {
    const field = fieldRef.current;
    if (!field || value === lastText.current) return;
    const first = lastText.current === null;
    lastText.current = value;
    fillEditor(field, value);
    setEmpty(value === '');
    closeSuggestions();
    if (first && autoFocus) {
      // A field opened with text in it (an edit, a prepared passage) is continued, not typed in front of.
      field.focus();
      caretAtEnd(field);
    } else if (document.activeElement === field) caretAtEnd(field);
    // autoFocus applies only when the editor is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [value]);

  const mentionCheck = () => {
    const field = fieldRef.current;
    const selection = window.getSelection();
    if (!field || !selection || selection.rangeCount === 0 || !selection.isCollapsed) return closeSuggestions();
    const { anchorNode, anchorOffset } = selection;
    if (!anchorNode || !field.contains(anchorNode)) return closeSuggestions();
    const run = runBeforeCaret(field, anchorNode, anchorOffset);
    const found = run ? findMentionQuery(run.text) : null;
    if (!run || !found) return closeSuggestions();
    // Locate the "@" inside the run's text nodes.
    let node: Node = run.start;
    let at = found.at;
    while ((node.nodeValue?.length ?? 0) <= at && node.nextSibling && node.nextSibling.nodeType === Node.TEXT_NODE) {
      at -= node.nodeValue?.length ?? 0;
      node = node.nextSibling;
    }
    const range = document.createRange();
    range.setStart(node, at);
    range.setEnd(anchorNode, anchorOffset);
    pending.current = { range, query: found.query };
    setQuery(found.query);
  };

  const handleInput = () => {
    const field = fieldRef.current;
    if (!field) return;
    const text = storedTextOf(field);
    if (maxLength !== undefined && text.length > maxLength) {
      // Too long: the input is undone whole.
      const previous = lastText.current ?? '';
      fillEditor(field, previous);
      caretAtEnd(field);
      setEmpty(previous === '');
      closeSuggestions();
      return;
    }
    lastText.current = text;
    setEmpty(text === '');
    onChange(text);
    mentionCheck();
  };

  const insertAtCaret = (text: string) => {
    const field = fieldRef.current;
    if (!field) return;
    const selection = window.getSelection();
    let range: Range;
    if (selection && selection.rangeCount > 0 && field.contains(selection.getRangeAt(0).commonAncestorContainer)) {
      range = selection.getRangeAt(0);
    } else {
      range = document.createRange();
      range.selectNodeContents(field);
      range.collapse(false);
    }
    const caret = insertPlainText(field, range, text);
    placeCaret(caret.node, caret.offset);
    handleInput();
  };

  const choose = (member: Member) => {
    const field = fieldRef.current;
    const mention = pending.current;
    if (!field || !mention) return;
    const token = mentionToken(member);
    const typed = mention.range.toString();
    if (!choiceFits((lastText.current ?? '').length, typed.length, token.length, maxLength)) return;
    const range = mention.range;
    range.deleteContents();
    const space = document.createTextNode(' ');
    range.insertNode(space);
    range.insertNode(makeChip(token, mentionName(member.name)));
    field.focus();
    placeCaret(space, 1);
    handleInput();
    closeSuggestions();
  };

  const onPaste = (event: ClipboardEvent<HTMLDivElement>) => {
    event.preventDefault();
    insertAtCaret(pastedText(event.clipboardData.getData('text/plain'), multiline));
  };

  // A drop would bring the dragged markup along; only its plain text comes in, as for paste.
  const onDrop = (event: DragEvent<HTMLDivElement>) => {
    event.preventDefault();
    const text = event.dataTransfer.getData('text/plain');
    if (!text) return;
    const point = document.caretRangeFromPoint?.(event.clientX, event.clientY);
    if (point && fieldRef.current?.contains(point.startContainer)) placeCaret(point.startContainer, point.startOffset);
    insertAtCaret(pastedText(text, multiline));
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      event.stopPropagation();
      event.nativeEvent.stopImmediatePropagation();
      closeSuggestions();
      return;
    }
    if (event.key === 'Enter') {
      // While an input method composes, Enter belongs to it.
      if (event.nativeEvent.isComposing || event.keyCode === 229) return;
      event.preventDefault();
      if (multiline) insertAtCaret('\n');
      else fieldRef.current?.closest('form')?.requestSubmit();
    }
  };

  const suggestions = useMemo(() => suggestMembers(members, query), [members, query]);
  const shown = suggestions.length > 0;
  const listRef = useRef<HTMLUListElement>(null);
  const [place, setPlace] = useState<CSSProperties | null>(null);

  // Inside a sheet the field may sit near the sheet's top, where the sheet's own scrolling box and header
  // would cut the list off; in the top layer it hangs above the field over whatever is there.
  useLayoutEffect(() => {
    const list = listRef.current;
    const field = fieldRef.current;
    if (!shown || !supportsPopover || !list || !field) return;
    setPlace(floatingPlace(field, window.innerHeight, scrollingBoxTop(field)));
    try {
      list.showPopover();
    } catch {
      // Already shown.
    }
  }, [shown]);

  useEffect(() => {
    if (!shown || !supportsPopover) return;
    const follow = () => {
      if (fieldRef.current) setPlace(floatingPlace(fieldRef.current, window.innerHeight, scrollingBoxTop(fieldRef.current)));
    };
    window.addEventListener('resize', follow);
    document.addEventListener('scroll', follow, true);
    return () => {
      window.removeEventListener('resize', follow);
      document.removeEventListener('scroll', follow, true);
    };
  }, [shown]);

  return (
    <div className="hs-mention">
      {shown && (
        <ul
          ref={listRef}
          className={supportsPopover ? 'hs-mention-list hs-mention-list-floating' : 'hs-mention-list'}
          aria-label="Mention a member"
          popover={supportsPopover ? 'manual' : undefined}
          style={supportsPopover ? (place ?? { visibility: 'hidden' }) : undefined}
        >
          {suggestions.map((member) => (
            <li key={member.id}>
              <button
                type="button"
                className="hs-mention-suggestion"
                // Keeps the caret in the field.
                onPointerDown={(event) => event.preventDefault()}
                onMouseDown={(event) => event.preventDefault()}
                onClick={() => choose(member)}
              >
                @{member.name}
              </button>
            </li>
          ))}
        </ul>
      )}
      <div
        ref={fieldRef}
        className={['hs-mention-field', empty ? 'hs-mention-empty' : '', className ?? ''].filter(Boolean).join(' ')}
        contentEditable
        suppressContentEditableWarning
        role="textbox"
        aria-multiline={multiline}
        aria-label={ariaLabel}
        aria-placeholder={placeholder}
        data-placeholder={placeholder}
        spellCheck
        onInput={handleInput}
        onKeyDown={onKeyDown}
        onKeyUp={(event) => {
          // Escape has just closed the list; looking again would reopen it.
          if (event.key !== 'Escape') mentionCheck();
        }}
        onClick={mentionCheck}
        onPaste={onPaste}
        onDrop={onDrop}
      />
    </div>
  );
}

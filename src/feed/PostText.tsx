import { Fragment, memo, type ReactNode } from 'react';
import { ScriptureText } from '../bible/linkScripture';
import type { Member } from '../core/records';
import { splitPostText } from './postTextPatterns';
import './linked.css';

export interface PostTextProps {
  /** Stored text, mention tokens included. */
  body: string | null | undefined;
  /** Sets the feed's search text; hashtags do nothing without it. */
  setQuery?: (query: string) => void;
  /** Opens a member's profile; mentions do nothing without it. */
  profile?: (member: Member) => void;
}

/**
 * Community text made live: mentions, web addresses, hashtags and, in the plain stretches, scripture links.
 * Memoised: finding the references is the dearest part of a card, and a tap that changes a post's counts
 * leaves its text as it was.
 */
export const PostText = memo(function PostText({ body, setQuery, profile }: PostTextProps) {
  // One block per paragraph, so that each takes its direction from its own first strong character: a
  // Hebrew line reads right to left under an English one. The line breaks stay in the text (hidden, the
  // blocks already break the lines), so copying and the text itself keep them exactly as written; an
  // empty paragraph keeps its line's height. No live piece spans a line break, so splitting first
  // changes nothing else.
  const paragraphs = (body ?? '').split('\n');
  return (
    <span className="post-text">
      {paragraphs.map((paragraph, at) => (
        <Fragment key={at}>
          {at > 0 ? <span hidden>{'\n'}</span> : null}
          <span className="post-text-paragraph" dir="auto">
            {paragraph === '' ? <br /> : null}
            {splitPostText(paragraph).map((piece, index) => {
              switch (piece.kind) {
                case 'mention':
                  return (
                    <button
                      key={index}
                      type="button"
                      className="post-text-tag"
                      onClick={() => profile?.({ id: piece.id, name: piece.name })}
                    >
                      @{piece.name}
                    </button>
                  );
                case 'hashtag':
                  return (
                    <button key={index} type="button" className="post-text-tag" onClick={() => setQuery?.(piece.text)}>
                      {piece.text}
                    </button>
                  );
                case 'address':
                  return <OutsideLink key={index} href={piece.text} className="post-text-link">{piece.text}</OutsideLink>;
                default:
                  return <ScriptureText key={index} text={piece.text} />;
              }
            })}
          </span>
        </Fragment>
      ))}
    </span>
  );
});

/** A link that opens outside the application, with no handle back to it and no referrer. */
export function OutsideLink(props: { href: string; className?: string; children: ReactNode; 'aria-label'?: string }) {
  return (
    <a
      href={props.href}
      className={props.className}
      target="_blank"
      rel="noopener noreferrer"
      referrerPolicy="no-referrer"
      aria-label={props['aria-label']}
    >
      {props.children}
    </a>
  );
}

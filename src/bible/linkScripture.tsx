import type { Translation } from './canon';
import { findScriptureRefs, type ScriptureRef } from './reference';
import { ScriptureLink } from './ScriptureLink';

export type LinkedPiece =
  | { kind: 'text'; text: string }
  | { kind: 'scripture'; ref: ScriptureRef; label: string; hint: Translation | null };

/** "(WEB)", "· bsb" or " WEB" right after a reference names the translation it is quoted in. */
const HINT_PATTERN = /^\s*(?:[\u00b7(]\s*)?(bsb|web)(?![A-Za-z0-9_])/i;

/** The translation named right at the start of the text that follows a reference, or null. */
export function translationHint(following: string): Translation | null {
  const m = HINT_PATTERN.exec(following);
  return m ? (m[1].toLowerCase() as Translation) : null;
}

/**
 * A text as plain pieces and scripture links. Every match of the reference pattern that names a
 * real passage becomes a link labelled exactly as written; a match that does not stays plain.
 */
export function linkScripture(text: string | null | undefined): LinkedPiece[] {
  const source = text ?? '';
  const pieces: LinkedPiece[] = [];
  let last = 0;
  for (const match of findScriptureRefs(source)) {
    pieces.push({ kind: 'text', text: source.slice(last, match.index) });
    const end = match.index + match.text.length;
    if (match.ref) {
      pieces.push({ kind: 'scripture', ref: match.ref, label: match.text, hint: translationHint(source.slice(end)) });
    } else {
      pieces.push({ kind: 'text', text: match.text });
    }
    last = end;
  }
  pieces.push({ kind: 'text', text: source.slice(last) });
  return pieces;
}

/** A text with its scripture references shown as passage links. */
export function ScriptureText({ text }: { text: string | null | undefined }) {
  return (
    <>
      {linkScripture(text).map((piece, index) =>
        piece.kind === 'scripture' ? (
          <ScriptureLink key={`${index}:${piece.label}`} passage={piece.ref} label={piece.label} hint={piece.hint} />
        ) : (
          piece.text
        ),
      )}
    </>
  );
}

import type { Member } from '../core/records';

export interface Mentionable {
  id: string;
  name: string;
}

/** Brackets and line breaks would break the token, so they leave the name. */
export function mentionName(name: string): string {
  return name.replace(/[[\]\r\n]/g, '');
}

/** The stored form of a mention: @[Name](user:id). */
export function mentionToken(member: Mentionable): string {
  return `@[${mentionName(member.name)}](user:${member.id})`;
}

/** Tokens inside the editor's stored text; the name may hold a line break here. */
export const EDITOR_TOKEN_PATTERN = /@\[([^\]]+)\]\(user:([A-Za-z0-9_-]+)\)/g;

export type StoredPiece = { kind: 'text'; text: string } | { kind: 'token'; token: string; name: string; id: string };

export function splitStoredText(text: string): StoredPiece[] {
  const pieces: StoredPiece[] = [];
  let last = 0;
  for (const match of text.matchAll(EDITOR_TOKEN_PATTERN)) {
    const at = match.index ?? 0;
    if (at > last) pieces.push({ kind: 'text', text: text.slice(last, at) });
    pieces.push({ kind: 'token', token: match[0], name: match[1], id: match[2] });
    last = at + match[0].length;
  }
  if (last < text.length) pieces.push({ kind: 'text', text: text.slice(last) });
  return pieces;
}

/**
 * Looks at the end of a text run's text before the caret for "@" and a query: the "@" follows the run's
 * start or white space, and up to 40 characters follow it, none of them "@", brackets or line breaks.
 */
export function findMentionQuery(before: string): { at: number; query: string } | null {
  const match = /(^|\s)@([^@[\]\r\n]{0,40})$/.exec(before);
  if (!match) return null;
  const query = match[2];
  return { at: before.length - query.length - 1, query };
}

export const MAX_SUGGESTIONS = 6;

export function suggestMembers<M extends Pick<Member, 'name'>>(members: readonly M[], query: string | null): M[] {
  if (query === null) return [];
  const needle = query.toLowerCase();
  return members.filter((member) => (member.name ?? '').toLowerCase().includes(needle)).slice(0, MAX_SUGGESTIONS);
}

/** Whether replacing the typed "@query" with the token and a space stays within the limit. */
export function choiceFits(currentLength: number, typedLength: number, tokenLength: number, maxLength?: number): boolean {
  if (maxLength === undefined) return true;
  return currentLength - typedLength + tokenLength + 1 <= maxLength;
}

/** Pasted text: a multi-line field keeps its lines, a single-line field joins them with single spaces. */
export function pastedText(raw: string, multiline: boolean): string {
  return multiline ? raw.replace(/\r/g, '') : raw.replace(/[\r\n]+/g, ' ');
}

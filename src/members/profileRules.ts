// The decisions of the profile screen that do not depend on drawing: counts, the friend button and
// whether the profile's content is shown.
import type { Connection, Member } from '../core/records';

/** "1 friend", "0 followers", "2 friends": the count in bold is drawn by the caller. */
export function countWord(count: number | null | undefined, singular: 'friend' | 'follower'): { count: number; word: string } {
  const n = Number(count) || 0;
  return { count: n, word: n === 1 ? singular : `${singular}s` };
}

export type FriendLabel = 'Add friend' | 'Requested' | 'Accept' | 'Friends';

export interface FriendButtonState {
  label: FriendLabel;
  /** The body of POST /members/{id}/friend for a press. */
  body: { remove?: boolean | null };
}

/**
 * What the friend button reads and sends for the connection between the signed-in member and the
 * profile's member: a missing connection leaves `remove` out, a null one sends it as null.
 */
export function friendButton(connection: Connection | null | undefined, meId: string): FriendButtonState {
  if (connection === undefined) return { label: 'Add friend', body: {} };
  if (connection === null) return { label: 'Add friend', body: { remove: null } };
  if (connection.status === 'accepted') return { label: 'Friends', body: { remove: true } };
  if (connection.source === meId) return { label: 'Requested', body: { remove: true } };
  if (connection.target === meId) return { label: 'Accept', body: { remove: false } };
  // An open request between the two that names neither side as the signed-in member: shown as sent.
  return { label: 'Requested', body: { remove: false } };
}

/** Another member's private profile stays closed until the two are friends; one's own never is. */
export function isClosedProfile(member: Pick<Member, 'privateProfile'>, own: boolean, entry: Pick<Member, 'connection'> | undefined): boolean {
  return Boolean(member.privateProfile) && !own && entry?.connection?.status !== 'accepted';
}

export const DEFAULT_BIO = 'A fellow traveler on the journey of faith.';

// The rules of the groups list and the group page, and the requests they send, kept apart from the
// views so that they can be checked without drawing anything.
import type { ApiRequest } from '../core/ApiClient';
import { endpoints } from '../core/endpoints';
import type { Group, Member } from '../core/records';

/** The application's road to the server, as the views take it. */
export type GroupRequest = ApiRequest;

/** The action runner: busy flag, error line and toast; answers nothing when the task failed. */
export type GroupRunner = <T>(task: () => Promise<T>) => Promise<T | undefined> | void;

export const GROUP_CATEGORIES = ['Bible study', 'Prayer', 'Fellowship', 'Community'] as const;

/** Name, one space and category contain the search text, both lower-cased; an empty text passes all. */
export function groupMatches(group: Pick<Group, 'name' | 'category'>, query: string): boolean {
  if (query === '') return true;
  return `${group.name} ${group.category}`.toLowerCase().includes(query.toLowerCase());
}

export function filterGroups(groups: readonly Group[], query: string): Group[] {
  return groups.filter((g) => groupMatches(g, query));
}

export type CoverTheme = 'navy' | 'sand' | 'olive' | 'green';

/** The cover's colours; any value the server did not name gives the pale green default. */
export function coverTheme(cover: string | null | undefined): CoverTheme {
  return cover === 'navy' || cover === 'sand' || cover === 'olive' ? cover : 'green';
}

/** Whether the tag and meta row call the group private: any true value counts. */
export function isPrivateGroup(group: Pick<Group, 'private'>): boolean {
  return Boolean(group.private);
}

/** The card's standing line. */
export function standingText(membership: string | null | undefined): 'Joined' | 'Requested' | 'Discover' {
  if (membership === 'member') return 'Joined';
  if (membership === 'pending') return 'Requested';
  return 'Discover';
}

export function isGroupOwner(group: Pick<Group, 'owner'>, memberId: string | null | undefined): boolean {
  return Boolean(memberId) && group.owner === memberId;
}

/** What the description block offers the signed-in member. */
export type MembershipControls =
  | { kind: 'member'; canLeave: boolean }
  | { kind: 'join'; label: 'Membership requested' | 'Request to join' | 'Join this group'; disabled: boolean };

export function membershipControls(group: Group, memberId: string | null | undefined): MembershipControls {
  if (group.membership === 'member') return { kind: 'member', canLeave: !isGroupOwner(group, memberId) };
  if (group.membership === 'pending') return { kind: 'join', label: 'Membership requested', disabled: true };
  return { kind: 'join', label: isPrivateGroup(group) ? 'Request to join' : 'Join this group', disabled: false };
}

/** Only the owner of a group the server marks private with exactly 1 manages requests. */
export function managesRequests(group: Group, memberId: string | null | undefined): boolean {
  return isGroupOwner(group, memberId) && group.private === 1;
}

/** The block shown when no post of the group passes. */
export function groupEmptyTexts(group: Group): { title: string; text: string } {
  if (isPrivateGroup(group) && group.membership !== 'member') {
    return { title: 'A private circle', text: 'Posts are visible to approved members.' };
  }
  return { title: 'Start the conversation', text: 'Share the first post with this group.' };
}

/** The meta row under the page's heading, as in "12 members · Private group". */
export function groupMetaText(group: Group): string {
  return `${group.members} members · ${isPrivateGroup(group) ? 'Private' : 'Public'} group`;
}

// --- banner pictures ----------------------------------------------------------------------------

export const BANNER_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/gif'] as const;
/** 20 MB: 20 × 1024 × 1024 bytes. */
export const BANNER_MAX_BYTES = 20 * 1024 * 1024;

/** Why a chosen file cannot be a banner, judged by its reported type and size only; null when it can. */
export function bannerFileProblem(file: Pick<File, 'type' | 'size'>): string | null {
  if (!(BANNER_TYPES as readonly string[]).includes(file.type)) return 'Choose a JPEG, PNG, WebP, or GIF image.';
  if (file.size > BANNER_MAX_BYTES) return 'Choose an image under 20 MB.';
  return null;
}

/** A focal point in percent; 50 and 50 when none is given. */
export function bannerObjectPosition(position?: { x?: number; y?: number } | null): string {
  const x = typeof position?.x === 'number' ? position.x : 50;
  const y = typeof position?.y === 'number' ? position.y : 50;
  return `${x}% ${y}%`;
}

/** Uploads one picture as the part named "file" and answers its media id. */
export async function uploadBannerPicture(request: GroupRequest, file: File): Promise<string> {
  const form = new FormData();
  form.append('file', file);
  const reply = (await request('/media', 'POST', form)) as { id: string };
  return reply.id;
}

// --- requests of the group screens --------------------------------------------------------------

export interface GroupActions {
  request: GroupRequest;
  loadAll: () => Promise<unknown>;
}

/** Joining or asking to join; the reloaded `membership` shows which of the two it was. */
export async function joinGroup(app: GroupActions, group: Group): Promise<void> {
  await app.request(endpoints.groupJoin(group.id), 'POST', {});
  await app.loadAll();
}

export async function leaveGroup(app: GroupActions, group: Group): Promise<void> {
  await app.request(endpoints.groupJoin(group.id), 'DELETE');
  await app.loadAll();
}

/** Saves a new banner id, or removes the banner with empty text, then says which it was. */
export async function saveGroupBanner(app: GroupActions & { tell: (text: string) => void }, group: Group, banner: string): Promise<void> {
  await app.request(endpoints.groupBanner(group.id), 'PATCH', { banner });
  await app.loadAll();
  app.tell(banner === '' ? 'Group banner removed' : 'Group banner updated');
}

export interface NewGroup {
  name: string;
  description: string;
  category: string;
  private: boolean;
}

/** The create-group sheet's submit; a failure stops before the sheet closes, so the form keeps its text. */
export async function createGroup(
  app: GroupActions & { closeSheet: () => void; openGroup: (group: Group) => void },
  fields: NewGroup,
): Promise<void> {
  const group = (await app.request('/groups', 'POST', fields)) as Group;
  await app.loadAll();
  app.closeSheet();
  app.openGroup(group);
}

export async function loadRequests(request: GroupRequest, group: Group): Promise<Member[]> {
  const reply = await request(endpoints.groupRequests(group.id));
  return Array.isArray(reply) ? (reply as Member[]) : [];
}

// What the preferences screen and the block sheet ask of the server, each meant to run through the
// action runner: a failure stops the steps after it and becomes the member's toast.
import type { ApiRequest } from '../core/ApiClient';
import { isSafeId } from '../core/endpoints';
import type { MediaUpload, Member } from '../core/records';
import type { ProfileFields, SwitchKey } from './PreferencesScreen';

export type AccountRequest = ApiRequest;

export interface AccountApp {
  request: AccountRequest;
  /** GET /me into the signed-in member (not the whole of loadAll). */
  refreshMe: () => Promise<unknown>;
  tell: (text: string) => void;
}

export const PROFILE_UPDATED = 'Profile updated';
export const PHOTO_UPDATED = 'Profile photo updated';
export const MEMBER_BLOCKED = 'Member blocked. Manage blocked members in Preferences.';

function memberPath(prefix: string, id: string, suffix = ''): string {
  // Ids come from the server; anything else never becomes part of a request path.
  if (!isSafeId(id)) throw new Error('That member was not found.');
  return `${prefix}/${id}${suffix}`;
}

export async function saveProfile(app: AccountApp, fields: ProfileFields): Promise<void> {
  await app.request('/me', 'PATCH', {
    name: fields.name,
    bio: fields.bio,
    location: fields.location,
    country: fields.country,
  });
  await app.refreshMe();
  app.tell(PROFILE_UPDATED);
}

export async function changePhoto(app: AccountApp, file: File): Promise<void> {
  const form = new FormData();
  form.append('file', file);
  const upload = (await app.request('/media', 'POST', form)) as MediaUpload;
  await app.request('/me', 'PATCH', { avatar: upload.id });
  await app.refreshMe();
  app.tell(PHOTO_UPDATED);
}

/** Sends only the flipped key; the server keeps the others. */
export async function setPreference(app: AccountApp, key: SwitchKey, value: boolean): Promise<void> {
  await app.request('/me', 'PATCH', { preferences: { [key]: value } });
  await app.refreshMe();
}

export async function loadBlocks(request: AccountRequest): Promise<Member[]> {
  return (await request('/blocks')) as Member[];
}

/** Unblocks, then answers the reloaded list. */
export async function unblockMember(request: AccountRequest, id: string): Promise<Member[]> {
  await request(memberPath('/blocks', id), 'DELETE');
  return loadBlocks(request);
}

export async function blockMember(
  app: {
    request: AccountRequest;
    loadAll: () => Promise<unknown>;
    closeSheet: () => void;
    goHome: () => void;
    tell: (text: string) => void;
  },
  member: Member,
): Promise<void> {
  await app.request(memberPath('/members', member.id, '/block'), 'POST', {});
  await app.loadAll();
  app.closeSheet();
  app.goHome();
  app.tell(MEMBER_BLOCKED);
}

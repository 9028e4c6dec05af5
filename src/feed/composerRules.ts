// The rules of the post composer that do not depend on drawing: audience, uploads, submit.
import { messageOf } from '../core/ApiClient';
import type { Group, MediaUpload } from '../core/records';

export const POST_MAX_LENGTH = 5_000;
export const MAX_ATTACHMENTS = 4;
export const POLL_MAX_OPTIONS = 5;
export const POLL_OPTION_MAX_LENGTH = 120;

export const PROFILE_ONLY = 'profile-only';

export type MediaKind = 'photos' | 'videos';

export interface AudienceEntry {
  label: string;
  /** Empty for the whole community, "profile-only", or a group id. */
  value: string;
}

/** Community, profile only, then every group the member belongs to (pending requests are not membership). */
export function audienceEntries(groups: readonly Group[]): AudienceEntry[] {
  return [
    { label: 'Community', value: '' },
    { label: 'Profile only', value: PROFILE_ONLY },
    ...groups.filter((g) => g.membership === 'member').map((g) => ({ label: g.name, value: g.id })),
  ];
}

/** The preselected group when it is one of the entries, else the community. */
export function initialAudience(entries: readonly AudienceEntry[], initialGroup?: string | null): string {
  if (initialGroup && entries.some((e) => e.value === initialGroup && e.value !== PROFILE_ONLY)) return initialGroup;
  return '';
}

export function acceptedTypes(mediaKind?: MediaKind | null): string {
  if (mediaKind === 'photos') return 'image/jpeg,image/png,image/webp,image/gif';
  if (mediaKind === 'videos') return 'video/mp4,video/webm';
  return 'image/jpeg,image/png,image/webp,image/gif,video/mp4,video/webm,audio/mpeg,audio/mp4,audio/wav';
}

export function counterText(text: string): string {
  return `${text.length}/5,000`;
}

export type UploadOutcome = { ok: true; uploads: MediaUpload[] } | { ok: false; error: string };

/**
 * Uploads one choice of files one after another. The choice is all or nothing: too many files
 * uploads none, and a failure part-way attaches none of the batch (the server keeps what arrived).
 */
export async function uploadChoice<F>(
  files: readonly F[],
  attachedCount: number,
  upload: (file: F) => Promise<MediaUpload>,
): Promise<UploadOutcome> {
  if (files.length + attachedCount > MAX_ATTACHMENTS) return { ok: false, error: 'Attach up to four files.' };
  const uploads: MediaUpload[] = [];
  for (const file of files) {
    try {
      uploads.push(await upload(file));
    } catch (error) {
      return { ok: false, error: messageOf(error) };
    }
  }
  return { ok: true, uploads };
}

/** The body of POST /posts. */
export interface NewPost {
  body: string;
  group_id: string | null;
  profile_only: boolean;
  media: MediaUpload[];
  poll?: string[];
}

export function newPostRecord(input: {
  text: string;
  audience: string;
  attachments: readonly MediaUpload[];
  pollOn: boolean;
  pollOptions: readonly string[];
}): NewPost {
  const profileOnly = input.audience === PROFILE_ONLY;
  const record: NewPost = {
    body: input.text,
    group_id: profileOnly || !input.audience ? null : input.audience,
    profile_only: profileOnly,
    media: [...input.attachments],
  };
  if (input.pollOn) record.poll = [...input.pollOptions];
  return record;
}

export function canSubmitPost(input: {
  text: string;
  attachmentCount: number;
  busy: boolean;
  uploading: boolean;
}): boolean {
  if (input.busy || input.uploading) return false;
  return input.text.trim() !== '' || input.attachmentCount > 0;
}

export function submitLabel(uploading: boolean, busy: boolean): string {
  if (uploading) return 'Uploading…';
  if (busy) return 'Sharing…';
  return 'Share with the community';
}

/** An edit may empty the text only when the post keeps something else to show. */
export function canSaveEdit(text: string, mediaCount: number, saving: boolean): boolean {
  if (saving) return false;
  return text.trim() !== '' || mediaCount > 0;
}

/** What the compose and edit-post sheets need of the application to finish their work. */
export type PostRequest = (path: string, method: 'POST' | 'PATCH', body: unknown) => Promise<unknown>;

/** Uploads one file alone, as the multipart form whose only field `file` holds it. */
export function mediaUploader(request: PostRequest): (file: File) => Promise<MediaUpload> {
  return async (file) => {
    const form = new FormData();
    form.append('file', file);
    return (await request('/media', 'POST', form)) as MediaUpload;
  };
}

/**
 * The compose sheet's submit, to be run through the action runner: a failure stops before the
 * sheet closes, so everything the member entered stays.
 */
export async function shareNewPost(
  app: { request: PostRequest; loadAll: () => Promise<unknown>; closeSheet: () => void; tell: (text: string) => void },
  record: NewPost,
): Promise<void> {
  await app.request('/posts', 'POST', record);
  await app.loadAll();
  app.closeSheet();
  app.tell('Your reflection has been shared');
}

/** The edit-post sheet's save, to be run through the action runner; it ends on the post's comments. */
export async function saveEditedPost<P extends { id: string }>(
  app: {
    request: PostRequest;
    mergePost: (post: P) => void;
    openComments: (post: P) => void;
    tell: (text: string) => void;
  },
  post: P,
  text: string,
): Promise<void> {
  const updated = (await app.request(`/posts/${post.id}`, 'PATCH', { body: text })) as P;
  app.mergePost(updated);
  app.openComments(updated);
  app.tell('Post updated');
}

// Reporting a post to the moderators, and deleting one's own post.
import type { ApiRequest } from './comments';

export const REPORT_REASON_MIN = 5;
export const REPORT_REASON_MAX = 1_000;
export const REPORT_SAVED_TEXT = 'Report saved for moderator review';

/** A reason goes to the server only at 5 to 1,000 characters; spaces count like any other. */
export function reasonAcceptable(reason: string): boolean {
  return reason.length >= REPORT_REASON_MIN && reason.length <= REPORT_REASON_MAX;
}

/**
 * The report, to be run through the action runner. The reason goes as typed. A failure stops before
 * the sheet closes, so the typed reason stays.
 */
export async function submitReport(
  app: { request: ApiRequest; onClose: () => void; tell: (text: string) => void },
  postId: string,
  reason: string,
): Promise<void> {
  await app.request(`/posts/${postId}/report`, 'POST', { reason });
  app.onClose();
  app.tell(REPORT_SAVED_TEXT);
}

/** The deletion, to be run through the action runner: the post leaves every list, then the sheet closes. */
export async function deletePost(
  app: { request: ApiRequest; loadAll: () => Promise<unknown>; onClose: () => void },
  postId: string,
): Promise<void> {
  await app.request(`/posts/${postId}`, 'DELETE');
  await app.loadAll();
  app.onClose();
}

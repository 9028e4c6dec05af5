import { useRef } from 'react';
import type { Post } from '../core/records';
import type { ActionRunner, ApiRequest } from './comments';
import { deletePost } from './report';
import './comments.css';

export interface DeletePostSheetProps {
  post: Post;
  run: ActionRunner;
  request: ApiRequest;
  /** Reloads every list, so the post leaves them. */
  loadAll: () => Promise<unknown>;
  /** Closes the sheet. */
  onClose: () => void;
}

/** The content of the "delete-post" sheet. */
export function DeletePostSheet({ post, run, request, loadAll, onClose }: DeletePostSheetProps) {
  // The button stays pressable, but a second press while the deletion runs would only ask the server
  // to delete a post that is already going, and come back with a failure.
  const running = useRef(false);

  const onDelete = async () => {
    if (running.current) return;
    running.current = true;
    try {
      await run(() => deletePost({ request, loadAll, onClose }, post.id));
    } finally {
      running.current = false;
    }
  };

  return (
    <div className="delete-post-sheet">
      <p className="sheet-line">This removes your post and its comments from this app.</p>
      <button type="button" className="sheet-wide-button sheet-wide-button-danger" onClick={() => void onDelete()}>
        Delete post
      </button>
    </div>
  );
}

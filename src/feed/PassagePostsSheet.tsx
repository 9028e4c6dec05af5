// The "passage-posts" sheet: the community's posts that cite a passage, newest first, each as a post
// card that reacts, comments and saves as it does in the feed.
import { useEffect, useRef, useState } from 'react';
import { MessageCircle } from 'lucide-react';
import { endpoints } from '../core/endpoints';
import type { Member, Post } from '../core/records';
import { formatScriptureRef, type ScriptureRef } from '../bible/reference';
import { EmptyState } from '../shell/EmptyState';
import { PostCard, type PostActionName, type PostCardProps } from './PostCard';

export interface PassagePostsSheetProps extends Pick<PostCardProps, 'profile' | 'setModal' | 'setQuery' | 'run' | 'tell' | 'sharer'> {
  passage: ScriptureRef;
  member: Pick<Member, 'id'>;
  request: (path: string) => Promise<unknown>;
  /** The root's post action; its answer also replaces the card here. */
  postAction: (post: Post, action: PostActionName, body?: Record<string, unknown>) => Promise<Post | undefined | void>;
}

export const PASSAGE_POSTS_FAILED = 'Could not load the posts on this passage. Please try again.';

export function PassagePostsSheet({ passage, member, request, postAction, ...card }: PassagePostsSheetProps) {
  const [posts, setPosts] = useState<Post[] | null>(null);
  const [error, setError] = useState('');
  const path = endpoints.passagePosts(passage);
  // The root hands over a new request function on every render; the list loads once per passage.
  const latestRequest = useRef(request);
  useEffect(() => {
    latestRequest.current = request;
  });

  useEffect(() => {
    // Each sheet is its own instance (the root keys it), so a passage loads into a fresh list.
    let current = true;
    latestRequest.current(path).then(
      (list) => {
        if (current) setPosts(list as Post[]);
      },
      (reason: unknown) => {
        if (current) setError(reason instanceof Error && reason.message ? reason.message : PASSAGE_POSTS_FAILED);
      },
    );
    return () => {
      current = false;
    };
  }, [path]);

  const act = async (post: Post, action: PostActionName, body?: Record<string, unknown>) => {
    const updated = await postAction(post, action, body);
    if (updated) setPosts((list) => list?.map((p) => (p.id === updated.id ? updated : p)) ?? list);
    return updated;
  };

  const title = formatScriptureRef(passage);
  return (
    <div className="passage-posts">
      <p className="passage-posts-heading">
        <strong>{title}</strong>
        {posts && ` · ${posts.length === 1 ? '1 post' : `${posts.length} posts`}`}
      </p>
      {error ? (
        <p role="alert">{error}</p>
      ) : posts === null ? (
        <p role="status">Loading posts…</p>
      ) : posts.length === 0 ? (
        <EmptyState icon={MessageCircle} title="No posts yet" text={`Nobody has written about ${title} yet.`} />
      ) : (
        posts.map((post) => <PostCard key={post.id} post={post} member={member} postAction={act} {...card} />)
      )}
    </div>
  );
}

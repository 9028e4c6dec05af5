import type { MediaRef, Member, Post } from '../core/records';
import { CommentsPanel } from './CommentsPanel';
import { GalleryViewer } from './GalleryViewer';
import { PostCard, type PostCardProps } from './PostCard';
import type { ActionRunner, ApiRequest } from './comments';

export interface CommentsSheetProps
  extends Pick<PostCardProps, 'profile' | 'postAction' | 'setModal' | 'setQuery' | 'tell' | 'sharer'> {
  /** The sheet's post. */
  post: Post;
  /** The signed-in member. */
  member: Member;
  /** The loaded member list, for mentions. */
  members: readonly Member[];
  run: ActionRunner;
  request: ApiRequest;
  /** Puts an updated post into every list and into the open sheet. */
  mergePost: (post: Post) => void;
}

/** Fetches the post again and puts it everywhere, so the card's counts follow the thread. */
export async function refreshPost(
  request: ApiRequest,
  mergePost: (post: Post) => void,
  postId: string,
): Promise<void> {
  const updated = (await request(`/posts/${postId}`)) as Post;
  mergePost(updated);
}

export interface PostDiscussionProps extends CommentsSheetProps {
  /** Set in the gallery sheet: the media item the viewer above the card starts at. */
  galleryId?: MediaRef;
}

/** The body both sheets share; the gallery sheet adds the viewer and hides the card's media. */
export function PostDiscussion({ galleryId, ...props }: PostDiscussionProps) {
  const { post, member, members, run, request, mergePost, profile, setQuery } = props;
  const inGallery = galleryId !== undefined;
  return (
    <div className="post-discussion">
      {inGallery && <GalleryViewer key={`${post.id}\n${galleryId}`} post={post} initialId={galleryId} />}
      <PostCard
        post={post}
        member={member}
        profile={profile}
        postAction={props.postAction}
        setModal={props.setModal}
        setQuery={setQuery}
        run={run}
        tell={props.tell}
        sharer={props.sharer}
        hideMedia={inGallery}
      />
      {/* A new panel for another post: its thread, form and reply target belong to one post. */}
      <CommentsPanel
        key={post.id}
        post={post}
        member={member}
        run={run}
        request={request}
        onUpdate={() => refreshPost(request, mergePost, post.id)}
        members={members}
        profile={profile}
        setQuery={setQuery}
      />
    </div>
  );
}

/** The content of the "comments" sheet: the post once more, then its thread. */
export function CommentsSheet(props: CommentsSheetProps) {
  return <PostDiscussion {...props} />;
}

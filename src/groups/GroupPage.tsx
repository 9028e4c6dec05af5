/*
 * Draws one group's cover, description, actions and posts from props alone, keeping no state of
 * its own. What the signed-in member may do is worked out on each render from the group record and
 * the member's id. Joining, leaving and saving a banner go through `run` with a shared bundle of
 * application functions, while composing and answering requests only open a sheet. A changed
 * membership shows once the parent passes in a new group record.
 */
import type { ReactNode } from 'react';
import { Plus, UserPlus } from 'lucide-react';
import type { Group, Member, Post } from '../core/records';
import { PostCard, type PostCardProps } from '../feed/PostCard';
import { postEntryKey } from '../feed/postCardRules';
import { EmptyState } from '../shell/EmptyState';
import { BannerControls } from './BannerControls';
import { GroupPageCover } from './GroupCover';
import {
  groupEmptyTexts,
  isGroupOwner,
  joinGroup,
  leaveGroup,
  managesRequests,
  membershipControls,
  saveGroupBanner,
  uploadBannerPicture,
  type GroupRequest,
  type GroupRunner,
} from './groups';
import './groups.css';

/**
 * These callbacks keep the types `PostCard` declares, since they are handed on to each card;
 * `setModal` and `tell` also serve the page's own actions.
 */
export interface GroupPageProps extends Pick<PostCardProps, 'profile' | 'postAction' | 'setModal' | 'setQuery' | 'tell' | 'sharer'> {
  /** `currentGroup`: nothing shows until a group is selected. */
  group: Group | null;
  /** The signed-in member. */
  member: Member;
  /** `visiblePosts` for the group page: its own posts, never repost entries. */
  posts: readonly Post[];
  /**
   * Disables sharing, joining and leaving. The requests button stays usable, and the banner
   * controls follow their own working state instead.
   */
  busy: boolean;
  /**
   * Wraps joining, leaving and saving the banner. The picture upload is passed without it, so a
   * rejected upload reaches `BannerControls` and appears in its alert line.
   */
  run: GroupRunner;
  request: GroupRequest;
  loadAll: () => Promise<unknown>;
  /**
   * The group's chat control, drawn beside the meta row for the group's members only; the messaging
   * area supplies it.
   */
  chatControl?: ReactNode;
}

/** One group's page: cover, membership, sharing and the group's posts. */
export function GroupPage({
  group,
  member,
  posts,
  busy,
  run,
  request,
  loadAll,
  chatControl,
  profile,
  postAction,
  setModal,
  setQuery,
  tell,
  sharer,
}: GroupPageProps) {
  // This must come before the helpers below, which are given the group. The component calls no
  // hooks, so returning early breaks no hook order.
  if (!group) return null;
  // The one bundle given to the join, leave and banner helpers, which need the same application
  // functions.
  const app = { request, loadAll, tell };
  // `kind` decides the shape: the 'member' form carries `canLeave`, the other carries the join
  // button's `label` and `disabled`. Read those fields only after testing `kind`.
  const controls = membershipControls(group, member.id);
  // Depends on the group as well as on the lack of posts: a private group's outsider and its
  // member read different texts.
  const empty = groupEmptyTexts(group);

  return (
    <div className="group-page">
      <GroupPageCover
        group={group}
        bannerControls={
          isGroupOwner(group, member.id) ? (
            <BannerControls
              bannerId={group.banner}
              label="group"
              upload={(file) => uploadBannerPicture(request, file)}
              onChange={(banner) => run(() => saveGroupBanner(app, group, banner))}
            />
          ) : null
        }
        chatControl={group.membership === 'member' ? chatControl : null}
      />

      <div className="group-about">
        <p className="group-description">{group.description}</p>
        {controls.kind === 'member' ? (
          <div className="group-actions">
            <button
              type="button"
              className="primary-button"
              disabled={busy}
              onClick={() => setModal({ type: 'compose', group: group.id })}
            >
              <Plus size={18} aria-hidden="true" />
              Share with group
            </button>
            {controls.canLeave ? (
              <button type="button" className="quiet-button" disabled={busy} onClick={() => void run(() => leaveGroup(app, group))}>
                Leave
              </button>
            ) : null}
          </div>
        ) : (
          <button
            type="button"
            className="primary-button wide"
            disabled={busy || controls.disabled}
            onClick={() => void run(() => joinGroup(app, group))}
          >
            {controls.label}
            <UserPlus size={18} aria-hidden="true" />
          </button>
        )}
        {managesRequests(group, member.id) ? (
          <button type="button" className="outline-button wide" onClick={() => setModal({ type: 'requests', group })}>
            Manage membership requests
          </button>
        ) : null}
      </div>

      <h2 className="group-section-title">Group conversations</h2>

      <div className="group-posts">
        {posts.map((post) => (
          <PostCard
            key={postEntryKey(post)}
            post={post}
            member={member}
            profile={profile}
            postAction={postAction}
            setModal={setModal}
            setQuery={setQuery}
            run={run}
            tell={tell}
            sharer={sharer}
          />
        ))}
      </div>

      {posts.length === 0 ? <EmptyState title={empty.title} text={empty.text} /> : null}
    </div>
  );
}

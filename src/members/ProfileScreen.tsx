/*
 * Lays out a member's profile: banner, card with counts and actions, the owner's activity and
 * shortcuts, and then posts or a media gallery by tab. It holds no state of its own; what it shows
 * comes from props, and whether the shown member is the signed-in one decides which parts appear.
 * Server work is wrapped in `run`, so a rejected request ends that task there and failures are
 * left to the caller's handling. Tasks that change something on the server ask the parent to
 * reload afterwards, and the new data returns as props.
 */
import {
  Check,
  ChevronRight,
  Map as MapIcon,
  MapPin,
  MessageCircle,
  ScrollText,
  Settings,
  ShieldBan,
  UserPlus,
  Users,
  UsersRound,
  type LucideProps,
} from 'lucide-react';
import type { ApiRequest } from '../core/ApiClient';
import type { ComponentType } from 'react';
import type { ProfileTab, ScreenId } from '../core/AppState';
import { endpoints } from '../core/endpoints';
import type { ChatTarget, MediaItem, Member, Post, ProfileActivity } from '../core/records';
import type { MemberListKind } from '../core/sheets';
import { Avatar } from '../feed/Avatar';
import type { DownloadMedia } from '../feed/media';
import { PostCard, type PostCardProps } from '../feed/PostCard';
import { postEntryKey } from '../feed/postCardRules';
import { EmptyState } from '../shell/EmptyState';
import { IconButton } from '../shell/IconButton';
import { MediaGallery } from './MediaGallery';
import { placeLabel } from './place';
import { ProfileBanner } from './ProfileBanner';
import { countWord, DEFAULT_BIO, friendButton, isClosedProfile } from './profileRules';
import './members.css';

export type ProfileRequest = ApiRequest;

/**
 * The post-related callbacks take their types from `PostCardProps`, so what is handed on to each
 * card cannot drift from what the card accepts.
 */
export interface ProfileScreenProps extends Pick<PostCardProps, 'postAction' | 'setModal' | 'setQuery' | 'run' | 'tell' | 'sharer'> {
  /** The member shown (`profileMember`). */
  member: Member;
  /** The signed-in member. */
  me: Pick<Member, 'id'>;
  /** The directory; the follow and friend labels read the shown member's entry in it. */
  members: readonly Member[];
  /**
   * Pending friend requests and unread new followers. It is drawn only on one's own profile, even
   * if it is filled while another member is shown.
   */
  activity: ProfileActivity;
  /** The filtered posts of the tab (`visiblePosts`). */
  posts: readonly Post[];
  /**
   * Controlled by the parent: a click reports through `setTab`, and the view changes only when
   * this prop does. `posts` must already be filtered for the same tab, as no filtering happens
   * here.
   */
  tab: ProfileTab;
  setTab: (tab: ProfileTab) => void;
  /**
   * Disables the follow, friend, Accept and Decline buttons. Message, the counts and the
   * mark-as-read buttons stay usable.
   */
  busy: boolean;
  /** Reloads the gallery when it changes: the length of the community post list. */
  revision: number;
  /**
   * Shared by the tasks here, the banner and the gallery.
   */
  request: ProfileRequest;
  /**
   * Awaited after a follow, a friend answer or a banner change, so the labels are read from fresh
   * directory entries.
   */
  loadAll: () => Promise<void>;
  /**
   * The smaller reload used after a notification is marked read.
   */
  refreshLight: () => Promise<void>;
  /**
   * Reloads the signed-in member's own record; here it is needed only after a banner change.
   */
  refreshMe: () => Promise<unknown>;
  openProfile: PostCardProps['profile'];
  openChat: (target: ChatTarget) => void;
  switchScreen: (screen: ScreenId) => void;
  downloadMedia?: DownloadMedia;
}

/**
 * The order is the order on screen. `posts` and `reposts` show post cards, and the other two are
 * passed to the gallery as its `kind`, so a new tab would land in the gallery unless that choice
 * is changed as well.
 */
export const PROFILE_TABS: readonly ProfileTab[] = ['posts', 'reposts', 'photos', 'videos'];
/**
 * Builds the visible label from the id, for example `reposts` becomes `Reposts`, so renaming an id
 * also renames its tab.
 */
const tabLabel = (tab: ProfileTab) => tab.charAt(0).toUpperCase() + tab.slice(1);

/**
 * Shown on one's own profile only. The screen id doubles as the React key, so each may appear
 * once.
 */
const SHORTCUTS: { label: string; screen: ScreenId; icon: ComponentType<LucideProps> }[] = [
  { label: 'Members', screen: 'members', icon: UsersRound },
  { label: 'Community map', screen: 'map', icon: MapIcon },
  { label: 'Guidelines', screen: 'rules', icon: ScrollText },
];

/**
 * The banner, card and section heading are drawn even for a closed profile, so a visitor can still
 * send a request, write or block; only the tabs and their content give way to the private notice.
 * The gallery is rebuilt when the member or tab changes, while a changed `revision` reaches the
 * existing one as a prop.
 */
export function ProfileScreen(props: ProfileScreenProps) {
  const { member, me, members, activity, posts, tab, setTab, busy, revision, request, run, tell, setModal } = props;
  const { loadAll, refreshLight, refreshMe, openProfile, openChat, switchScreen, postAction, setQuery, sharer, downloadMedia } = props;
  // Compared by id, since the shown member and the signed-in one may be separate objects for the
  // same person.
  const own = member.id === me.id;
  // The directory's copy of the shown member, undefined when they are not listed. Follow and
  // friend labels depend on it, so without an entry the buttons read as if there were no tie.
  const entry = members.find((m) => m.id === member.id);
  // Needs the entry as well as the member, because the friendship that opens a private profile may
  // be known only from the directory. The owner is never shut out.
  const closed = isClosedProfile(member, own, entry);
  // When this is empty the whole place line is left out.
  const place = placeLabel(member);
  // Gives the number and its matching word together: 1 goes with `follower`, 2 with `friends`, and
  // a missing count becomes 0 with the plural.
  const friends = countWord(member.friendCount, 'friend');
  const followers = countWord(member.followerCount, 'follower');
  // Label and request body are decided together from the connection, so the button cannot say one
  // thing and send another. The signed-in id is needed to tell a request one has sent from one
  // received: the first reads Requested, the second Accept.
  const friend = friendButton(entry?.connection, me.id);

  // One sheet serves both counts; `kind` tells it which list to show.
  const openList = (kind: MemberListKind) => setModal({ type: 'member-list', member, kind });

  // The member record holds only the avatar's media id, while the gallery sheet needs a whole
  // post, so the post is asked for first. The button is disabled when there is no avatar.
  const openPicture = () =>
    void run(async () => {
      const post = (await request(endpoints.avatarPost(member.id), 'POST', {})) as Post;
      setModal({ type: 'gallery', post, mediaId: member.avatar ?? '' });
    });

  // Sends the same empty body whether one follows already or not, so the server does the switching
  // and the new label comes from the reload. The message is last: if the request or the reload
  // fails, nothing is announced.
  const follow = () =>
    void run(async () => {
      await request(endpoints.follow(member.id), 'POST', {});
      await loadAll();
      tell('Following preference updated');
    });

  // Shared by the friend button on the card and by Accept and Decline in the activity list. The
  // body carries the decision: an empty one accepts a listed request and `remove: true` declines
  // it.
  const answer = (who: Member, body: { remove?: boolean | null }) =>
    void run(async () => {
      await request(endpoints.friend(who.id), 'POST', body);
      await loadAll();
    });

  // `id` is that of the activity entry, not of the follower. The light refresh is awaited before
  // the profile opens, so the entry has been refreshed before the view moves on. Without `then`,
  // as from the Mark read button, the view stays where it is.
  const readFollower = (id: string, then?: Member) =>
    void run(async () => {
      await request('/notifications/read', 'POST', { id });
      await refreshLight();
      // Not reached when marking or refreshing fails, so in that case the profile does not open.
      if (then) openProfile(then);
    });

  // A gallery item knows its post only by id, so the post is fetched and then opened at this item.
  // The item's own id is passed on because a post can hold several media.
  const openItem = (item: MediaItem) =>
    void run(async () => {
      const post = (await request(endpoints.post(item.post_id))) as Post;
      setModal({ type: 'gallery', post, mediaId: item.id });
    });

  // Renamed because `followers` above is already the count shown on the card. The section appears
  // when at least one of the two lists has entries, and each list brings its own heading.
  const { requests, followers: newFollowers } = activity;
  return (
    <div className="screen profile-screen">
      <ProfileBanner
        member={member}
        own={own}
        request={request}
        downloadMedia={downloadMedia}
        onSaved={async () => {
          // One after the other, and both awaited: the banner stays busy until the returned
          // promise settles, so its buttons come back only when the own record and the lists are
          // fresh. A rejection from either appears as the banner's error.
          await refreshMe();
          await loadAll();
        }}
      />

      <div className="profile-card">
        <div className="profile-photo-row">
          <button type="button" className="profile-photo" aria-label="Open profile picture" disabled={!member.avatar} onClick={openPicture}>
            <Avatar user={member} size={100} downloadMedia={downloadMedia} />
          </button>
          {own && <IconButton icon={Settings} label="Edit profile and preferences" onClick={() => switchScreen('settings')} />}
        </div>
        <h2 className="profile-name">{member.name}</h2>
        <div className="profile-counts">
          <button type="button" className="profile-count" onClick={() => openList('friends')}>
            <Users size={16} aria-hidden="true" />
            <span>
              <strong>{friends.count}</strong> {friends.word}
            </span>
          </button>
          <button type="button" className="profile-count" onClick={() => openList('followers')}>
            <Users size={16} aria-hidden="true" />
            <span>
              <strong>{followers.count}</strong> {followers.word}
            </span>
          </button>
        </div>
        <p className="profile-bio">{member.bio || DEFAULT_BIO}</p>
        {place && (
          <p className="profile-place">
            <MapPin size={15} aria-hidden="true" />
            <span>{place}</span>
          </p>
        )}

        {!own && (
          <div className="profile-actions">
            <button type="button" className="profile-action is-primary" onClick={() => openChat(entry ?? member)}>
              <MessageCircle size={16} aria-hidden="true" />
              Message
            </button>
            <button type="button" className="profile-action" disabled={busy} onClick={follow}>
              {entry?.following ? <Check size={16} aria-hidden="true" /> : <UserPlus size={16} aria-hidden="true" />}
              {entry?.following ? 'Following' : 'Follow'}
            </button>
            <button type="button" className="profile-action" disabled={busy} onClick={() => answer(member, friend.body)}>
              <UserPlus size={16} aria-hidden="true" />
              {friend.label}
            </button>
          </div>
        )}
      </div>

      {own && (requests.length > 0 || newFollowers.length > 0) && (
        <section className="profile-activity" aria-label="Friend requests and new followers">
          {requests.length > 0 && (
            <>
              <h3>Friend requests</h3>
              <ul className="profile-activity-list">
                {requests.map((asker) => (
                  <li key={asker.id}>
                    <button type="button" className="member-row" onClick={() => openProfile(asker)}>
                      <Avatar user={asker} size={36} downloadMedia={downloadMedia} />
                      <strong>{asker.name}</strong>
                    </button>
                    <button type="button" className="profile-action is-primary" disabled={busy} onClick={() => answer(asker, {})}>
                      Accept
                    </button>
                    <button type="button" className="profile-action" disabled={busy} onClick={() => answer(asker, { remove: true })}>
                      Decline
                    </button>
                  </li>
                ))}
              </ul>
            </>
          )}
          {newFollowers.length > 0 && (
            <>
              <h3>New followers</h3>
              <ul className="profile-activity-list">
                {newFollowers.map((f) => (
                  <li key={f.id}>
                    <button type="button" className="member-row" onClick={() => readFollower(f.id, f.member)}>
                      <Avatar user={f.member} size={36} downloadMedia={downloadMedia} />
                      <strong>{f.member.name}</strong>
                    </button>
                    <button
                      type="button"
                      className="profile-action"
                      aria-label={`Mark ${f.member.name} follow as read`}
                      onClick={() => readFollower(f.id)}
                    >
                      Mark read
                    </button>
                  </li>
                ))}
              </ul>
            </>
          )}
        </section>
      )}

      {own && (
        <nav className="profile-shortcuts" aria-label="Community shortcuts">
          {SHORTCUTS.map(({ label, screen, icon: Icon }) => (
            <button key={screen} type="button" className="profile-shortcut" onClick={() => switchScreen(screen)}>
              <Icon size={18} aria-hidden="true" />
              <span>{label}</span>
              <ChevronRight size={18} aria-hidden="true" />
            </button>
          ))}
        </nav>
      )}

      <div className="profile-section-head">
        <h3>{own ? 'Your reflections' : 'Recent reflections'}</h3>
        {!own && (
          <button type="button" className="profile-block" onClick={() => setModal({ type: 'block', member })}>
            <ShieldBan size={16} aria-hidden="true" />
            Block
          </button>
        )}
      </div>

      {closed ? (
        <EmptyState icon={ShieldBan} title="This profile is private" text="Only friends can see posts, reposts, photos and videos." />
      ) : (
        <>
          <div className="profile-tabs" role="tablist" aria-label="Profile tabs">
            {PROFILE_TABS.map((t) => (
              <button key={t} type="button" role="tab" aria-selected={t === tab} className={t === tab ? 'profile-tab is-active' : 'profile-tab'} onClick={() => setTab(t)}>
                {tabLabel(t)}
              </button>
            ))}
          </div>
          {tab === 'posts' || tab === 'reposts' ? (
            posts.length === 0 ? (
              tab === 'posts' ? (
                <EmptyState title="A story waiting to be shared" text="Posts will appear here." />
              ) : (
                <EmptyState title="No reposts yet" text="Reposted posts will appear here." />
              )
            ) : (
              <div className="profile-posts">
                {posts.map((post) => (
                  <PostCard
                    key={postEntryKey(post)}
                    post={post}
                    member={me}
                    profile={openProfile}
                    postAction={postAction}
                    setModal={setModal}
                    setQuery={setQuery}
                    run={run}
                    tell={tell}
                    sharer={sharer}
                    showReposter={tab === 'reposts'}
                  />
                ))}
              </div>
            )
          ) : (
            <MediaGallery
              // Rebuilt from empty for another member or tab, so paging starts again at the first page.
              key={`${member.id}\n${tab}`}
              member={member}
              kind={tab}
              revision={revision}
              own={own}
              request={request}
              downloadMedia={downloadMedia}
              onUpload={() => setModal({ type: 'compose', mediaKind: tab })}
              onOpen={openItem}
            />
          )}
        </>
      )}
    </div>
  );
}

/*
 * Renders the profile screen with fake callbacks and checks what a visitor, a friend and the owner
 * see and what each button sends. Every case goes through one setup helper that fills in all props
 * and lets the case override some of them, then returns the props so the fakes can be inspected.
 * Clicks start asynchronous tasks, so effects that follow an awaited request are checked inside a
 * wait. Where the order of steps matters, the fakes write to a shared list that is compared as a
 * whole.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { Member, Post, ProfileActivity } from '../core/records';
import type { MediaAsset } from '../feed/media';
import { post as harnessPost } from '../test/appHarness';
import { ProfileScreen, type ProfileScreenProps } from './ProfileScreen';

/**
 * The signed-in member in all cases; whether a profile counts as one's own depends on its id
 * matching this one.
 */
const ME: Member = { id: 'me', name: 'Mara Quill', followerCount: 0, friendCount: 0 };
/**
 * One follower and two friends, so a single card shows both the singular and the plural word.
 */
const BEN: Member = { id: 'u-ben', name: 'Ben Tent', location: 'Accra', country: 'Ghana', followerCount: 1, friendCount: 2 };
/**
 * With both lists empty the activity section is not drawn at all.
 */
const NO_ACTIVITY: ProfileActivity = { requests: [], followers: [] };

/**
 * Posts are written by Ben unless a case says otherwise, since `extra` is spread last.
 */
const post = (id: string, extra: Partial<Post> = {}): Post => harnessPost(id, { author: BEN, ...extra });

/**
 * A promise that never settles, so no picture arrives and no state update lands after a test has
 * finished.
 */
const neverDownload = () => new Promise<MediaAsset>(() => undefined);

/**
 * Defaults to Ben's profile on the posts tab, seen by Mara, with no posts. Overrides are spread
 * last and replace whole props: a case that passes `members` must list everyone it needs.
 */
function setup(over: Partial<ProfileScreenProps> = {}) {
  const failures: string[] = [];
  const props: ProfileScreenProps = {
    member: BEN,
    me: ME,
    members: [ME, BEN],
    activity: NO_ACTIVITY,
    posts: [],
    tab: 'posts',
    setTab: vi.fn(),
    busy: false,
    revision: 0,
    request: vi.fn(async () => ({ ok: true })),
    loadAll: vi.fn(async () => undefined),
    refreshLight: vi.fn(async () => undefined),
    refreshMe: vi.fn(async () => ME),
    openProfile: vi.fn(),
    openChat: vi.fn(),
    switchScreen: vi.fn(),
    setModal: vi.fn(),
    setQuery: vi.fn(),
    postAction: vi.fn(),
    // Stands in for the app's task runner: it awaits the task and turns a rejection into a
    // recorded message and an undefined result, so a failing task does not surface as an unhandled
    // rejection.
    run: async (task) => {
      try {
        return await task();
      } catch (error) {
        failures.push((error as Error).message);
        return undefined;
      }
    },
    tell: vi.fn(),
    downloadMedia: neverDownload,
    ...over,
  };
  render(<ProfileScreen {...props} />);
  return { props, failures };
}

describe('another member’s profile', () => {
  it('shows the card: name, counts with their words, place, and the three actions, no own-only parts', () => {
    setup();
    expect(screen.getByRole('heading', { name: 'Ben Tent' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '2 friends' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '1 follower' })).toBeInTheDocument();
    expect(screen.getByText('A fellow traveler on the journey of faith.')).toBeInTheDocument();
    expect(screen.getByText('Accra, Ghana')).toBeInTheDocument();
    // The names are matched as whole strings, so `Follow` is not satisfied by the `1 follower`
    // button.
    for (const name of ['Message', 'Follow', 'Add friend', 'Block']) expect(screen.getByRole('button', { name })).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Recent reflections' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Edit profile and preferences' })).toBeNull();
    // The banner's tools are drawn for the owner only, so their absence shows that the screen
    // passed ownership on correctly.
    expect(screen.queryByRole('button', { name: 'Profile banner options' })).toBeNull();
    // Without a picture the photo cannot be opened and shows initials.
    expect(screen.getByRole('button', { name: 'Open profile picture' })).toBeDisabled();
    expect(screen.getByText('BT')).toBeInTheDocument();
  });

  it('a missing count shows 0 with the plural', () => {
    // This Ben carries neither count and is also missing from the directory, so the screen has to
    // manage without an entry for him.
    setup({ member: { id: BEN.id, name: BEN.name }, members: [ME] });
    expect(screen.getByRole('button', { name: '0 friends' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '0 followers' })).toBeInTheDocument();
  });

  it('follow sends the toggle, reloads, then tells; the label reads the directory entry', async () => {
    // Only the directory entry says `following`; the `member` prop stays the plain Ben. Finding a
    // button called Following therefore proves which of the two the label is read from.
    const { props } = setup({ members: [ME, { ...BEN, following: true }] });
    await userEvent.click(screen.getByRole('button', { name: 'Following' }));
    expect(props.request).toHaveBeenCalledWith('/members/u-ben/follow', 'POST', {});
    // The message comes last in the task, after the awaited reload, so once it has been seen the
    // reload count below can be checked without waiting.
    await waitFor(() => expect(props.tell).toHaveBeenCalledWith('Following preference updated'));
    expect(props.loadAll).toHaveBeenCalledTimes(1);
  });

  // Who asked decides the outcome of a pending request: with `me` as source a click withdraws it,
  // with `u-ben` as source it accepts. No connection sends an empty body, and an accepted one is
  // removed by a click.
  it.each([
    [undefined, 'Add friend', {}],
    [{ status: 'pending', source: 'me', target: 'u-ben' }, 'Requested', { remove: true }],
    [{ status: 'pending', source: 'u-ben', target: 'me' }, 'Accept', { remove: false }],
    [{ status: 'accepted', source: 'u-ben', target: 'me' }, 'Friends', { remove: true }],
  ])('the friend button with %j reads %s and sends %j', async (connection, label, body) => {
    // As with following, the connection is put on the directory entry alone.
    const { props } = setup({ members: [ME, { ...BEN, connection }] });
    await userEvent.click(screen.getByRole('button', { name: label }));
    expect(props.request).toHaveBeenCalledWith('/members/u-ben/friend', 'POST', body);
    // The request is made at once on the click, while the reload follows only after its answer,
    // hence the wait.
    await waitFor(() => expect(props.loadAll).toHaveBeenCalled());
  });

  it('Message opens the chat, the counts open the member lists, Block opens its sheet', async () => {
    const { props } = setup();
    await userEvent.click(screen.getByRole('button', { name: 'Message' }));
    // Ben's directory entry and the `member` prop are the same object here, so either source for
    // the chat target satisfies this.
    expect(props.openChat).toHaveBeenCalledWith(BEN);
    await userEvent.click(screen.getByRole('button', { name: '2 friends' }));
    expect(props.setModal).toHaveBeenCalledWith({ type: 'member-list', member: BEN, kind: 'friends' });
    await userEvent.click(screen.getByRole('button', { name: '1 follower' }));
    expect(props.setModal).toHaveBeenCalledWith({ type: 'member-list', member: BEN, kind: 'followers' });
    await userEvent.click(screen.getByRole('button', { name: 'Block' }));
    expect(props.setModal).toHaveBeenCalledWith({ type: 'block', member: BEN });
  });

  // Two steps are covered: asking the server for the post that holds the avatar, then opening that
  // post at the avatar's own media id.
  it('the picture opens its post in the gallery at the avatar', async () => {
    // Carries a media item with the same id as the avatar, as a post behind a profile picture
    // would.
    const picturePost = post('p-face', { media: [{ id: 'face' }] });
    const request = vi.fn(async () => picturePost);
    const { props } = setup({ member: { ...BEN, avatar: 'face' }, request });
    await userEvent.click(screen.getByRole('button', { name: 'Open profile picture' }));
    expect(request).toHaveBeenCalledWith('/members/u-ben/avatar-post', 'POST', {});
    await waitFor(() => expect(props.setModal).toHaveBeenCalledWith({ type: 'gallery', post: picturePost, mediaId: 'face' }));
  });

  it('a private profile stays closed to a sender of a request and opens once the two are friends', () => {
    const priv = { ...BEN, privateProfile: true };
    // The directory entry holds a pending request sent by the viewer, which is not yet friendship.
    // A post is supplied on purpose, so its absence below is due to the closed profile and not to
    // an empty list.
    setup({ member: priv, members: [ME, { ...priv, connection: { status: 'pending', source: 'me', target: 'u-ben' } }], posts: [post('p1')] });
    expect(screen.getByRole('heading', { name: 'This profile is private' })).toBeInTheDocument();
    expect(screen.getByText('Only friends can see posts, reposts, photos and videos.')).toBeInTheDocument();
    // Closing a profile takes away the tab bar together with the content.
    expect(screen.queryByRole('tablist')).toBeNull();
    expect(screen.queryByText('Body of p1')).toBeNull();
    // The actions stay offered.
    expect(screen.getByRole('button', { name: 'Requested' })).toBeInTheDocument();
  });

  it('a private profile of a friend shows the tabs and the posts', () => {
    // The accepted connection is on both the shown member and the directory entry, so this case
    // does not depend on which one the rule reads.
    const priv = { ...BEN, privateProfile: true, connection: { status: 'accepted', source: 'me', target: 'u-ben' } };
    setup({ member: priv, members: [ME, priv], posts: [post('p1')] });
    // Matching on `selected` also covers the accessibility state, not just the label.
    expect(screen.getByRole('tab', { name: 'Posts', selected: true })).toBeInTheDocument();
    expect(screen.getByText('Body of p1')).toBeInTheDocument();
  });
});

describe('the tabs', () => {
  it('labels the four tabs, marks the chosen one and reports a change', async () => {
    const { props } = setup({ tab: 'reposts' });
    // Compares the full list, so a change in order fails as much as a missing tab.
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['Posts', 'Reposts', 'Photos', 'Videos']);
    expect(screen.getByRole('tab', { name: 'Reposts' })).toHaveAttribute('aria-selected', 'true');
    await userEvent.click(screen.getByRole('tab', { name: 'Videos' }));
    // `setTab` is a fake and the `tab` prop does not change, so the click is judged by the
    // reported value and not by a new selection.
    expect(props.setTab).toHaveBeenCalledWith('videos');
  });

  it.each([
    ['posts', 'A story waiting to be shared', 'Posts will appear here.'],
    ['reposts', 'No reposts yet', 'Reposted posts will appear here.'],
  ] as const)('an empty %s tab says so', (tab, title, text) => {
    // The default list of posts is empty, which is what brings up the message for either tab.
    setup({ tab });
    expect(screen.getByRole('heading', { name: title })).toBeInTheDocument();
    expect(screen.getByText(text)).toBeInTheDocument();
  });

  it('the photos tab shows the gallery; its tile opens the post at the item', async () => {
    const item = { id: 'm1', post_id: 'p9', mime: 'image/png', name: 'dawn.png' };
    const opened = post('p9');
    // One fake answers two kinds of request by path: anything under `/members/` gets a gallery
    // page with the single item, and everything else gets the post.
    const request = vi.fn(async (path: string) => (path.startsWith('/members/') ? { items: [item], hasMore: false } : opened));
    const { props } = setup({ tab: 'photos', request });
    // The tile appears only after the first page has been answered, so the lookup has to wait for
    // it.
    await userEvent.click(await screen.findByRole('button', { name: 'Open photo: dawn.png' }));
    // Expects the path as the sole argument, so a method or body added to this read would fail
    // here.
    expect(request).toHaveBeenCalledWith('/posts/p9');
    // The post comes from `post_id` and the position from the item's own id: p9 is fetched and m1
    // is shown.
    await waitFor(() => expect(props.setModal).toHaveBeenCalledWith({ type: 'gallery', post: opened, mediaId: 'm1' }));
    // Only one's own gallery offers an upload.
    expect(screen.queryByRole('button', { name: 'Upload photos' })).toBeNull();
  });
});

describe('one’s own profile', () => {
  // Shows Mara to herself. The override is still spread last, so a case can pass a changed Mara as
  // `member` as long as the id stays `me`.
  const own = (over: Partial<ProfileScreenProps> = {}) => setup({ member: ME, ...over });

  it('has the settings button, shortcuts and own heading, never the other member’s actions', async () => {
    // Private on purpose, to show that the setting does not shut out the owner.
    const { props } = own({ member: { ...ME, privateProfile: true } });
    for (const name of ['Message', 'Follow', 'Add friend', 'Block']) expect(screen.queryByRole('button', { name })).toBeNull();
    expect(screen.getByRole('heading', { name: 'Your reflections' })).toBeInTheDocument();
    // Never private to its owner.
    expect(screen.getByRole('tablist')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Edit profile and preferences' }));
    expect(props.switchScreen).toHaveBeenCalledWith('settings');
    for (const [name, id] of [['Members', 'members'], ['Community map', 'map'], ['Guidelines', 'rules']] as const) {
      await userEvent.click(screen.getByRole('button', { name }));
      // Looks at the latest call because the same fake has already recorded the settings click and
      // earlier shortcuts.
      expect(props.switchScreen).toHaveBeenLastCalledWith(id);
    }
    expect(screen.queryByRole('region', { name: 'Friend requests and new followers' })).toBeNull();
  });

  it('requests: the asker opens, Accept and Decline answer and reload; both wait while busy', async () => {
    const activity = { requests: [BEN], followers: [] };
    const { props } = own({ activity });
    const section = screen.getByRole('region', { name: 'Friend requests and new followers' });
    // Each half of the section has its own heading, drawn only when its list has entries.
    expect(within(section).queryByRole('heading', { name: 'New followers' })).toBeNull();
    await userEvent.click(within(section).getByRole('button', { name: /Ben Tent$/ }));
    expect(props.openProfile).toHaveBeenCalledWith(BEN);
    await userEvent.click(within(section).getByRole('button', { name: 'Accept' }));
    // Accepting from this list sends an empty body, unlike the friend button on a profile, which
    // sends `remove: false` for a pending request from the other side.
    expect(props.request).toHaveBeenCalledWith('/members/u-ben/friend', 'POST', {});
    await userEvent.click(within(section).getByRole('button', { name: 'Decline' }));
    expect(props.request).toHaveBeenCalledWith('/members/u-ben/friend', 'POST', { remove: true });
    // One reload for each answer, so two in total.
    await waitFor(() => expect(props.loadAll).toHaveBeenCalledTimes(2));
  });

  // The busy flag comes from outside as a prop, so this covers the buttons' state without any
  // request running.
  it('Accept and Decline are disabled while busy', () => {
    own({ activity: { requests: [BEN], followers: [] }, busy: true });
    expect(screen.getByRole('button', { name: 'Accept' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Decline' })).toBeDisabled();
  });

  it('a new follower is marked read, the light refresh runs, then the follower’s profile opens', async () => {
    // Filled by all three fakes, so one comparison checks the steps, their arguments and their
    // order.
    const order: string[] = [];
    const request = vi.fn(async (path: string, _m?: string, body?: unknown) => {
      order.push(`${path} ${JSON.stringify(body)}`);
      return { ok: true };
    });
    const refreshLight = vi.fn(async () => {
      order.push('refreshLight');
    });
    const openProfile = vi.fn(() => order.push('openProfile'));
    // The entry has its own id, `n-7`, apart from the member's; that id is the one that must be
    // sent as read.
    own({ activity: { requests: [], followers: [{ id: 'n-7', member: BEN }] }, request, refreshLight, openProfile });
    expect(screen.queryByRole('heading', { name: 'Friend requests' })).toBeNull();
    // Ending the pattern at the name picks the row button and leaves out `Mark Ben Tent follow as
    // read`, which contains the name but goes on after it.
    await userEvent.click(screen.getByRole('button', { name: /Ben Tent$/ }));
    await waitFor(() => expect(order).toEqual(['/notifications/read {"id":"n-7"}', 'refreshLight', 'openProfile']));

    // Empties the list in place, because the fakes hold on to this same array; a new array would
    // stay empty.
    order.length = 0;
    await userEvent.click(screen.getByRole('button', { name: 'Mark Ben Tent follow as read' }));
    // The same first two steps, but no profile opens, as this button passes no member along.
    await waitFor(() => expect(order).toEqual(['/notifications/read {"id":"n-7"}', 'refreshLight']));
  });

  it('the own gallery offers the upload, which opens the composer for that kind', async () => {
    const request = vi.fn(async () => ({ items: [], hasMore: false }));
    const { props } = own({ tab: 'videos', request });
    // Waits until the empty page has been shown, so the gallery's loading is over before the
    // click.
    await screen.findByText('No videos shared yet.');
    await userEvent.click(screen.getByRole('button', { name: 'Upload videos' }));
    expect(props.setModal).toHaveBeenCalledWith({ type: 'compose', mediaKind: 'videos' });
  });
});

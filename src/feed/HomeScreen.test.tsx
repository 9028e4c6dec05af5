/*
 * Renders the home screen with mocked operations and checks what a member sees and which
 * operations a click calls. The mocks change no state, so a test that needs a new tab, list or
 * member draws the screen again with other props. The screen draws the list it is given, so tests
 * about filtering first pass their posts through the application's own filter. Staged drawing of
 * long feeds is driven by hand through a fake scheduler, which makes every step of growth
 * predictable.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { initialSnapshot, visiblePosts, type AppSnapshot } from '../core/AppState';
import type { Post } from '../core/records';
import { DAILY_VERSES } from '../bible/dailyVerse';
import { HomeScreen, type HomeScreenProps } from './HomeScreen';
import { firstName } from './home';
import { ann, ben, makePost } from './test/fixtures';

// Unmounts the last test's screen; otherwise its cards and buttons would also match the next
// test's queries.
afterEach(cleanup);

/**
 * Overrides are spread last and win over the defaults. The returned `props` are the very ones
 * rendered, so tests can check their mocks, and spreading them into a rerender keeps every
 * operation's identity, on which the screen's memoised cards depend.
 */
function setup(overrides: Partial<HomeScreenProps> = {}) {
  const props: HomeScreenProps = {
    member: ann,
    posts: [],
    feedTab: 'all',
    setFeedTab: vi.fn(),
    query: '',
    verse: DAILY_VERSES[1],
    demo: false,
    showPreviewNotice: true,
    dismissPreviewNotice: vi.fn(),
    setModal: vi.fn(),
    setQuery: vi.fn(),
    profile: vi.fn(),
    postAction: vi.fn(async () => undefined),
    run: vi.fn(async (task) => task()),
    tell: vi.fn(),
    ...overrides,
  };
  const view = render(<HomeScreen {...props} />);
  return { props, view, user: userEvent.setup() };
}

/** The home list as the application state filters it. */
function homeList(posts: Post[], patch: Partial<AppSnapshot>): Post[] {
  // `patch` comes last, so a test can set the tab, the query or the members on top of a fresh
  // snapshot with Ann signed in.
  return visiblePosts({ ...initialSnapshot(), signedInMember: { ...ann, email: 'ann@example.org', preferences: {} }, posts, ...patch });
}

describe('firstName', () => {
  it.each([
    ['Ruth Anne', 'Ruth'],
    ['Ruth', 'Ruth'],
    ['Mary Ann Evans', 'Mary'],
  ])('of %s is %s', (name, first) => {
    expect(firstName(name)).toBe(first);
  });
});

describe('HomeScreen', () => {
  it('greets, invites Ruth Anne by her first name and opens the composer plainly', async () => {
    const { props, user } = setup({ member: { id: 'u5', name: 'Ruth Anne' } });
    expect(screen.getByText('GROW IN FAITH. TOGETHER.')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'A place to belong.' })).toBeInTheDocument();
    expect(screen.getByText('Share the journey. Encourage one another.')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'What\u2019s on your heart, Ruth?' }));
    expect(props.setModal).toHaveBeenCalledWith({ type: 'compose' });
  });

  it('opens the member’s own profile from the prompt’s avatar', async () => {
    const { props, user } = setup();
    await user.click(screen.getByRole('button', { name: 'Visit your profile' }));
    expect(props.profile).toHaveBeenCalledWith(ann);
  });

  it('starts a reflection on the verse of the day', async () => {
    const { props, user } = setup();
    await user.click(screen.getByRole('button', { name: 'Share a reflection' }));
    // The reference comes from `DAILY_VERSES[1]`, the default verse in `setup`, so reordering that
    // list breaks this expectation. The trailing space lets the member type straight on.
    expect(props.setModal).toHaveBeenCalledWith({ type: 'compose', prefill: 'Reflecting on Psalm 23:1: ' });
  });

  // Both flags must hold: a demo server with the notice already dismissed shows nothing, and
  // neither does an ordinary server with the notice still pending.
  it.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
  ])('with demo %s and the notice pending %s shows the preview notice: %s', (demo, showPreviewNotice, shown) => {
    setup({ demo, showPreviewNotice });
    expect(screen.queryByText('You\'re exploring a sample community.') !== null).toBe(shown);
  });

  it('places the preview notice between the verse and the prompt, and dismisses it', async () => {
    const { props, user } = setup({ demo: true, showPreviewNotice: true });
    const notice = screen.getByText('You\'re exploring a sample community.');
    const prompt = screen.getByRole('button', { name: /What’s on your heart/ });
    // `a.compareDocumentPosition(b)` is a bit mask whose FOLLOWING bit is set when b comes after
    // a. The two checks together fix the order verse, notice, prompt.
    expect(notice.compareDocumentPosition(prompt) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(screen.getByText('DAILY VERSE').compareDocumentPosition(notice) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Dismiss preview notice' }));
    expect(props.dismissPreviewNotice).toHaveBeenCalledTimes(1);
  });

  it('marks the chosen tab, and choosing another empties the search text', async () => {
    const { props, user } = setup({ feedTab: 'all', query: '#grace' });
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((t) => t.textContent)).toEqual(['Community', 'Following', 'Saved']);
    expect(tabs[0]).toHaveAttribute('aria-selected', 'true');
    await user.click(screen.getByRole('tab', { name: 'Saved' }));
    expect(props.setFeedTab).toHaveBeenCalledWith('saved');
    // The tab and the query are separate operations, and both must be called: with only the first,
    // the old search would go on filtering the newly chosen tab.
    expect(props.setQuery).toHaveBeenCalledWith('');
  });

  it('shows the search chip with typographic quotes and clears it, only posts with #grace staying', async () => {
    const posts = [
      makePost({ id: 'a', body: 'Full of #Grace today' }),
      makePost({ id: 'b', body: 'Peace be with you' }),
      makePost({ id: 'c', body: 'amazing #grace' }),
    ];
    // The filter and the chip are fed separately: `homeList` drops post b, while the `query` prop
    // only makes the chip appear. "#Grace" and "#grace" both match, which leaves two cards.
    const { props, user } = setup({ query: '#grace', posts: homeList(posts, { query: '#grace' }) });
    expect(screen.getByText('Results for \u201c#grace\u201d')).toBeInTheDocument();
    expect(screen.getAllByRole('article')).toHaveLength(2);
    expect(screen.queryByText('Peace be with you')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(props.setQuery).toHaveBeenCalledWith('');
  });

  it('has no chip without a search text', () => {
    setup({ query: '' });
    expect(screen.queryByText(/Results for/)).toBeNull();
  });

  // Two tabs share a title, so only the second line tells them apart. `as const` keeps the tab
  // names as literals, which the `feedTab` prop requires.
  it.each([
    ['saved', 'Keep a little encouragement', 'Save posts to come back to them later.'],
    ['following', 'Your next conversation starts here', 'Follow members to see their posts here.'],
    ['all', 'Your next conversation starts here', 'Share a thought, a verse, or a question.'],
  ] as const)('on an empty %s tab says %s and still ends with the end note', (feedTab, title, line) => {
    setup({ feedTab, posts: [] });
    expect(screen.getByText(title)).toBeInTheDocument();
    expect(screen.getByText(line)).toBeInTheDocument();
    expect(screen.getByText('You\u2019re all caught up. Go in peace.')).toBeInTheDocument();
  });

  it('leaves the empty state out while there are posts, keeping the end note', () => {
    setup({ posts: [makePost()] });
    expect(screen.queryByText('Your next conversation starts here')).toBeNull();
    expect(screen.getByText('You\u2019re all caught up. Go in peace.')).toBeInTheDocument();
  });

  it('draws a post and a followed member’s repost of it as two cards, the repost saying who reposted', () => {
    const original = makePost({ id: 'p1', user_id: 'u7', author: { id: 'u7', name: 'Cara Diaz' } });
    // Both entries carry the post id "p1"; only the reposter fields tell them apart.
    const repost = { ...original, reposter_id: ben.id, reposter: ben };
    const members = [{ ...ben, following: true as const }];
    const list = homeList([original, repost], { feedTab: 'following', members });
    // Ben is followed and Cara, the author, is not, so the Following filter keeps just the repost.
    expect(list).toEqual([repost]);
    // Both entries are passed in unfiltered here, to check that the screen draws a card for each
    // although they share an id.
    setup({ feedTab: 'following', posts: [original, repost] });
    const cards = screen.getAllByRole('article');
    expect(cards).toHaveLength(2);
    expect(within(cards[0]).queryByText(/Reposted by/)).toBeNull();
    expect(within(cards[1]).getByRole('button', { name: 'Reposted by Ben Cole' })).toBeInTheDocument();
  });

  it('keeps each card’s own state when the merged post replaces its record', async () => {
    const original = makePost({ id: 'p1' });
    const repost = { ...original, reposter_id: ben.id, reposter: ben };
    const { props, view, user } = setup({ posts: [original, repost] });
    const second = screen.getAllByRole('article')[1];
    await user.click(within(second).getByRole('button', { name: 'Post options' }));
    // Both records are new objects, so the screen's element cache misses for both. The open menu
    // survives only because `postEntryKey` still gives each entry its former key, and differing
    // keys keep it on the second card alone.
    view.rerender(<HomeScreen {...props} posts={[{ ...original, likes: 3 }, { ...repost, likes: 3 }]} />);
    const cards = screen.getAllByRole('article');
    expect(within(cards[1]).getByRole('menu')).toBeInTheDocument();
    expect(within(cards[0]).queryByRole('menu')).toBeNull();
    expect(within(cards[1]).getByText('3 people encouraged', { exact: false })).toBeInTheDocument();
  });
});

describe('HomeScreen keeping unchanged cards', () => {
  // Elements are cached by post record, and here the records stay the same. The new member must
  // therefore discard the whole cache, or Ann's card would go on offering her entries to Ben.
  it('draws a card again when the signed-in member changes, with the same posts', async () => {
    const own = makePost({ id: 'p1', user_id: ann.id, author: ann });
    const { props, view, user } = setup({ posts: [own] });
    await user.click(screen.getByRole('button', { name: 'Post options' }));
    expect(screen.getByRole('menuitem', { name: /Edit post/ })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Post options' }));
    // Same list, another member signed in: the author's entries go.
    view.rerender(<HomeScreen {...props} member={ben} />);
    await user.click(screen.getByRole('button', { name: 'Post options' }));
    expect(screen.queryByRole('menuitem', { name: /Edit post/ })).toBeNull();
  });
});

describe('HomeScreen drawing a long feed', () => {
  /** A stand-in for the page: the test says when the drawn end is near and when the page is idle. */
  class FakeGrowth {
    /**
     * Each list holds the callbacks still waiting. Running one does not take it out; that happens
     * when its cancel function is called. Cancelling assigns a new array instead of altering the
     * old one, so a `forEach` in progress is not disturbed.
     */
    near: (() => void)[] = [];
    idle: (() => void)[] = [];
    watchNear = (_target: Element, onNear: () => void) => {
      this.near.push(onNear);
      return () => (this.near = this.near.filter((f) => f !== onNear));
    };
    whenIdle = (task: () => void) => {
      this.idle.push(task);
      return () => (this.idle = this.idle.filter((f) => f !== task));
    };
    drawn: (() => void)[] = [];
    whenDrawn = (task: () => void) => {
      this.drawn.push(task);
      return () => (this.drawn = this.drawn.filter((f) => f !== task));
    };
  }
  const many = Array.from({ length: 30 }, (_, i) => makePost({ id: `p${i}`, body: `Entry ${i}` }));
  // Reads the bodies in page order, so comparing the result with `entries` checks both how many
  // cards are drawn and their sequence.
  const drawn = () => screen.queryAllByRole('article').map((card) => within(card).getByText(/^Entry \d+$/).textContent);
  const entries = (from: number, to: number) => many.slice(from, to).map((p) => p.body);

  it('draws the first screenful at once, more when its end comes near or the page is idle, in order', async () => {
    const growth = new FakeGrowth();
    const { view, props } = setup({ posts: many, growth });
    // The expected counts trace the growth: 5 at first, 10 more when the end comes near (15), then
    // 4 more when the page is idle (19).
    expect(drawn()).toEqual(entries(0, 5));
    act(() => growth.near.forEach((f) => f()));
    expect(drawn()).toEqual(entries(0, 15));
    act(() => growth.idle.forEach((f) => f()));
    expect(drawn()).toEqual(entries(0, 19));
    // A shorter list (another tab) and back: what was drawn stays drawn.
    view.rerender(<HomeScreen {...props} posts={many.slice(0, 3)} growth={growth} />);
    // The drawn count is kept at 19 while the list has only 3 posts, so the return to 30 posts
    // starts from 19 and not from 5.
    expect(drawn()).toEqual(entries(0, 3));
    view.rerender(<HomeScreen {...props} posts={many} growth={growth} />);
    expect(drawn()).toEqual(entries(0, 19));
    // Each pass runs in its own `act`, so React draws and registers the next callback before the
    // loop looks again. The limit of 10 ends the test if growth never finishes.
    for (let i = 0; i < 10 && growth.idle.length > 0; i += 1) act(() => growth.idle.forEach((f) => f()));
    expect(drawn()).toEqual(entries(0, 30));
    // Whole: nothing left to watch or wait for, and the end note follows the last card.
    expect(growth.near).toEqual([]);
    // A callback left here would mean the screen still waits for work although all 30 posts are
    // drawn.
    expect(growth.idle).toEqual([]);
    expect(screen.getByText(/You’re all caught up/)).toBeInTheDocument();
  });

  it('lets cards away from view be skipped only after the whole list was drawn and the page was idle once', () => {
    const growth = new FakeGrowth();
    const { view, props } = setup({ posts: many, growth });
    // Blocks draw fragments, so a card's parent is the feed container that carries `is-laid-out`.
    // It is looked up anew on each call.
    const list = () => screen.getAllByRole('article')[0].parentElement!;
    const idleOnce = () => act(() => growth.idle.forEach((f) => f()));
    const frameDrawn = () => act(() => growth.drawn.forEach((f) => f()));
    // Reporting a drawn frame while only part of the list is shown must not set the class.
    frameDrawn();
    expect(list()).not.toHaveClass('is-laid-out');
    for (let i = 0; i < 10 && drawn().length < 30; i += 1) idleOnce();
    expect(drawn()).toHaveLength(30);
    // Whole, but the last cards have not been laid out yet.
    expect(list()).not.toHaveClass('is-laid-out');
    // The class needs both conditions in this order: all 30 cards drawn, then a frame reported
    // after that.
    frameDrawn();
    expect(list()).toHaveClass('is-laid-out');
    expect(growth.drawn).toEqual([]);
    // More entries to draw: not skipped until those are drawn and laid out too.
    const more = [...Array.from({ length: 10 }, (_, i) => makePost({ id: `n${i}`, body: `Entry ${30 + i}` })), ...many];
    view.rerender(<HomeScreen {...props} posts={more} growth={growth} />);
    expect(list()).not.toHaveClass('is-laid-out');
    // 30 of the 40 entries are drawn at this point, so a drawn frame does not count yet.
    frameDrawn();
    expect(list()).not.toHaveClass('is-laid-out');
    for (let i = 0; i < 10 && drawn().length < 40; i += 1) idleOnce();
    expect(list()).not.toHaveClass('is-laid-out');
    frameDrawn();
    expect(list()).toHaveClass('is-laid-out');
  });

  it('keeps every card mounted when a post arrives at the top, one changes or one goes', () => {
    const long = Array.from({ length: 120 }, (_, i) => makePost({ id: `q${i}`, body: `Entry ${i}` }));
    // `null` is not the same as leaving `growth` out: only `undefined` falls back to the browser's
    // scheduler, while `null` draws all 120 cards at once.
    const { view, props } = setup({ posts: long, growth: null });
    const cards = screen.getAllByRole('article');
    expect(cards).toHaveLength(120);
    const arrived = makePost({ id: 'q-new', body: 'Entry 999' });
    view.rerender(<HomeScreen {...props} posts={[arrived, ...long]} growth={null} />);
    // `slice(1)` leaves out the card that has just arrived, so the rest line up with the 120 cards
    // taken before.
    expect(screen.getAllByRole('article').slice(1)).toEqual(cards);
    // Only entry 70 becomes a new object; the other records are reused, and with them their cached
    // elements.
    const changed = long.map((p, i) => (i === 70 ? { ...p, saved: true } : p));
    view.rerender(<HomeScreen {...props} posts={[arrived, ...changed]} growth={null} />);
    expect(screen.getAllByRole('article').slice(1)).toEqual(cards);
    // `cards` was taken before the change, so finding the new button inside its element 70 shows
    // that the card was updated in place, not replaced.
    expect(within(cards[70]).getByRole('button', { name: 'Unsave post' })).toBeInTheDocument();
    // `changed` does not contain the arrived post, so index 30 means the same entry here and in
    // `cards`.
    const ordinary = changed.filter((_, i) => i !== 30);
    view.rerender(<HomeScreen {...props} posts={[arrived, ...ordinary]} growth={null} />);
    expect(screen.getAllByRole('article').slice(1)).toEqual(cards.filter((_, i) => i !== 30));
    expect(drawn()).toEqual(['Entry 999', ...ordinary.map((p) => p.body)]);
  });

  it('draws the whole list where the page cannot tell what is near', () => {
    setup({ posts: many, growth: null });
    expect(drawn()).toEqual(entries(0, 30));
  });
});

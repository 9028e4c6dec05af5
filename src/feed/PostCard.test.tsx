/*
 * Draws a single post card with spies for its callbacks and checks both what it shows and what it
 * hands back when pressed. Tests go through `setup`, which returns the props, the view and a user,
 * so a press can be followed to the spy it should reach. Posts come from `makePost` with just the
 * fields a test cares about. The card does not change its own record: a new state of the post is
 * shown by drawing the card again with another post, as the redraw tests do.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { Post } from '../core/records';
import { MediaContext, type DownloadMedia } from './media';
import { PostCard, type PostCardProps } from './PostCard';
import type { Sharer } from './share';
import { ann, ben, makePost } from './test/fixtures';

afterEach(cleanup);

/**
 * The viewing member is `ann` unless overridden, so a post counts as her own only when its
 * `user_id` is hers. `overrides` are spread last and win over the defaults. The returned `props`
 * hold the very spies the card was given.
 */
function setup(post: Post, overrides: Partial<PostCardProps> = {}, download?: DownloadMedia) {
  const props: PostCardProps = {
    post,
    member: ann,
    profile: vi.fn(),
    postAction: vi.fn(async () => undefined),
    setModal: vi.fn(),
    setQuery: vi.fn(),
    run: vi.fn(async (task) => {
      // A failed task ends as undefined instead of rejecting, so the card's code after `run` must
      // cope with having no result.
      try {
        return await task();
      } catch {
        return undefined;
      }
    }),
    tell: vi.fn(),
    sharer: { canShare: () => false, share: vi.fn(async () => {}), copy: vi.fn(async () => {}) },
    ...overrides,
  };
  // A download that never settles causes no late state change, so tests that are not about photos
  // have nothing to wait for.
  const never: DownloadMedia = () => new Promise(() => {});
  const view = render(
    <MediaContext.Provider value={download ?? never}>
      <PostCard {...props} />
    </MediaContext.Provider>,
  );
  return { props, view, user: userEvent.setup() };
}

/**
 * One vote for each of three options: the shares are equal and do not divide evenly, which shows
 * how percentages are rounded.
 */
const threeWay = {
  poll: ['Morning', 'Noon', 'Evening'],
  votes: [
    { choice: 0, count: 1 },
    { choice: 1, count: 1 },
    { choice: 2, count: 1 },
  ],
};

describe('PostCard poll', () => {
  it('hides every number from a member who has not voted, even when others have', () => {
    setup(makePost({ ...threeWay, voted: null }));
    // A string name must match in full, so this also fails if a percentage were added to the
    // option's label. The total may still be shown before voting; the split may not.
    expect(screen.getByRole('button', { name: 'Morning' })).toBeInTheDocument();
    expect(screen.queryByText(/%/)).toBeNull();
    expect(screen.getByText('3 votes · Choose one answer')).toBeInTheDocument();
  });

  it('shows 33% on each of three equal options once voted, and sends a changed vote', async () => {
    const { props, user } = setup(makePost({ ...threeWay, voted: 1 }));
    // Once voted, the percentage is part of the button's name, so the pattern is tied to the start
    // of the name only.
    const options = ['Morning', 'Noon', 'Evening'].map((text) => screen.getByRole('button', { name: new RegExp(`^${text}`) }));
    // 1 of 3 is 33.3…%, rounded to 33 on each option. The three add up to 99, and no option is
    // raised to make 100.
    for (const option of options) expect(option).toHaveTextContent('33%');
    expect(options[1]).toHaveClass('is-mine');
    expect(options[0]).not.toHaveClass('is-mine');
    expect(screen.getByText('3 votes · Tap to change your vote')).toBeInTheDocument();
    await user.click(options[2]);
    // The choice is sent as a position counted from zero: Evening is the third option, so 2.
    expect(props.postAction).toHaveBeenCalledWith(props.post, 'vote', { choice: 2 });
  });

  it('reads "1 votes" for a total of one', () => {
    // `voted: 0` is a vote for the first option, not a missing vote, so a plain truthiness check
    // would wrongly hide the results. "No" has no entry in `votes` and counts as zero: 1 of 1
    // gives 100%, 0 of 1 gives 0%.
    setup(makePost({ poll: ['Yes', 'No'], votes: [{ choice: 0, count: 1 }], voted: 0 }));
    expect(screen.getByText('1 votes · Tap to change your vote')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: /^Yes/ })).toHaveTextContent('100%');
    expect(screen.getByRole('button', { name: /^No/ })).toHaveTextContent('0%');
  });
});

describe('PostCard stats row', () => {
  it('says "Be the first to encourage" with no summary when nobody reacted', () => {
    const { view } = setup(makePost({ likes: 0, comments: 0 }));
    expect(screen.getByText('Be the first to encourage')).toBeInTheDocument();
    expect(view.container.querySelector('.post-summary')).toBeNull();
    expect(screen.getByRole('button', { name: '0 comments' })).toBeInTheDocument();
  });

  it('counts one person and one comment in the singular and opens the comments', async () => {
    // The reaction carries no count here; the "1 person" comes from `likes`.
    const post = makePost({ likes: 1, comments: 1, reactions: [{ type: 'like' }] });
    const { props, user } = setup(post);
    expect(screen.getByText('1 person encouraged')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '1 comment' }));
    expect(props.setModal).toHaveBeenCalledWith({ type: 'comments', post });
  });

  it('draws the first three reactions, a red heart for an unknown type, hidden from assistive technology', () => {
    // Four types for three places: `sad`, the unknown `mystery` and `like` are drawn in the order
    // given, and `wow` falls off the end.
    const { view } = setup(
      makePost({ likes: 7, reactions: [{ type: 'sad' }, { type: 'mystery' }, { type: 'like' }, { type: 'wow' }] }),
    );
    const summary = view.container.querySelector('.post-summary') as HTMLElement;
    expect(summary).toHaveAttribute('aria-hidden', 'true');
    const discs = summary.querySelectorAll('.post-summary-disc');
    expect(discs).toHaveLength(3);
    expect(discs[0]).toHaveTextContent('\u{1F622}');
    expect(discs[1]).toHaveTextContent('\u2764\uFE0F');
    expect(discs[2]).toHaveClass('post-summary-like');
    expect(summary).not.toHaveTextContent('\u{1F62E}');
    // The number of people is `likes`, 7, and not the four entries in `reactions`.
    expect(screen.getByText('7 people encouraged', { exact: false })).toBeInTheDocument();
  });
});

describe('PostCard repost button', () => {
  // A `repostable` of false hides the button only together with a group, and a flag of null does
  // not count as a refusal. `profile_only` hides it without a group or flag being named.
  it.each([
    ['a group post with repostable false', { group_id: 'g1', repostable: false }, false],
    ['a group post without the flag', { group_id: 'g1', repostable: null }, true],
    ['a community post with repostable false', { group_id: null, repostable: false }, true],
    ['a profile-only post', { profile_only: true }, false],
  ] as const)('on %s is shown: %s', (_label, fields, shown) => {
    setup(makePost(fields));
    expect(screen.queryByRole('button', { name: 'Repost' }) !== null).toBe(shown);
  });

  it('is pressed and labelled "Undo repost" while reposted', () => {
    setup(makePost({ reposted: true }));
    expect(screen.getByRole('button', { name: 'Undo repost' })).toHaveAttribute('aria-pressed', 'true');
  });

  it('refuses a second press while its request runs and is pressable again afterwards', async () => {
    // `finish` gets its real function when the card calls `postAction`, since a promise runs its
    // executor at once. Until the test calls it, the request stays open and the button stays
    // disabled.
    let finish: () => void = () => {};
    const postAction = vi.fn(() => new Promise<undefined>((resolve) => (finish = () => resolve(undefined))));
    const { user } = setup(makePost(), { postAction });
    const button = screen.getByRole('button', { name: 'Repost' });
    await user.click(button);
    expect(button).toBeDisabled();
    // user-event sends no click to a disabled button, so the count of calls stays at one.
    await user.click(button);
    expect(postAction).toHaveBeenCalledTimes(1);
    expect(postAction).toHaveBeenCalledWith(expect.objectContaining({ id: 'p1' }), 'repost');
    // `act` waits for the card to take in the end of the request, so the button is enabled again
    // by the next line.
    await act(async () => finish());
    expect(button).toBeEnabled();
  });
});

describe('PostCard options menu', () => {
  it('holds only save and report on another member’s post', async () => {
    // The viewer is `ann`, so Ben's id is what keeps edit and delete out of the menu.
    const { user } = setup(makePost({ user_id: ben.id }));
    await user.click(screen.getByRole('button', { name: 'Post options' }));
    const items = within(screen.getByRole('menu')).getAllByRole('menuitem');
    expect(items.map((i) => i.textContent)).toEqual(['Save post', 'Report post']);
  });

  it('adds edit and delete for the author, and every entry closes the menu', async () => {
    const post = makePost({ user_id: ann.id, author: ann, saved: true });
    const { props, user } = setup(post);
    await user.click(screen.getByRole('button', { name: 'Post options' }));
    const items = within(screen.getByRole('menu')).getAllByRole('menuitem');
    expect(items.map((i) => i.textContent)).toEqual(['Unsave post', 'Report post', 'Edit post', 'Delete post']);
    await user.click(screen.getByRole('menuitem', { name: 'Delete post' }));
    expect(props.setModal).toHaveBeenCalledWith({ type: 'delete-post', post });
    expect(screen.queryByRole('menu')).toBeNull();
    // The delete entry closed the menu, so it has to be opened again before the next entry can be
    // pressed.
    await user.click(screen.getByRole('button', { name: 'Post options' }));
    await user.click(screen.getByRole('menuitem', { name: 'Unsave post' }));
    expect(props.postAction).toHaveBeenCalledWith(post, 'save');
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('stays open on Escape and on a press elsewhere, and closes on the options button', async () => {
    const { user } = setup(makePost());
    const options = screen.getByRole('button', { name: 'Post options' });
    await user.click(options);
    // None of these three closes the menu: the Escape key, a press on the page itself and a press
    // on the text inside the same card.
    await user.keyboard('{Escape}');
    await user.click(document.body);
    await user.click(screen.getByText('Grace and peace'));
    expect(screen.getByRole('menu')).toBeInTheDocument();
    await user.click(options);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('scrolls the list just enough to show the menu as it opens, and only then', async () => {
    // The test's document has no scrolling of its own.
    const scrolled = vi.fn();
    // `configurable` is needed so that the property can be deleted again at the end of the test.
    Object.defineProperty(HTMLElement.prototype, 'scrollIntoView', {
      configurable: true,
      // An ordinary function rather than an arrow, because `this` must be the element being
      // scrolled; that is how the test can tell that it was the menu.
      value: function (this: HTMLElement, arg: unknown) {
        scrolled(this, arg);
      },
    });
    try {
      const { props, view, user } = setup(makePost());
      await user.click(screen.getByRole('button', { name: 'Post options' }));
      expect(scrolled).toHaveBeenCalledTimes(1);
      expect(scrolled).toHaveBeenCalledWith(screen.getByRole('menu'), { block: 'nearest' });
      // The card drawn again with its menu open, then closed, then with a changed post: no more scrolling.
      const again = (post: Post) =>
        view.rerender(
          <MediaContext.Provider value={() => new Promise(() => {})}>
            <PostCard {...props} post={post} />
          </MediaContext.Provider>,
        );
      // Drawn with a new record while the menu is open: the menu must stay open and not scroll a
      // second time.
      again(makePost({ likes: 3 }));
      expect(screen.getByRole('menu')).toBeInTheDocument();
      await user.click(screen.getByRole('button', { name: 'Post options' }));
      again(makePost({ likes: 4 }));
      expect(scrolled).toHaveBeenCalledTimes(1);
      // Opened again, it shows itself again.
      await user.click(screen.getByRole('button', { name: 'Post options' }));
      // The total is two, one for each opening. Closing and the redraws in between added none.
      expect(scrolled).toHaveBeenCalledTimes(2);
    } finally {
      // The cast makes the property optional, which TypeScript requires before it allows `delete`.
      delete (HTMLElement.prototype as Partial<HTMLElement>).scrollIntoView;
    }
  });
});

describe('PostCard drawn again for a changed record', () => {
  const download: DownloadMedia = async (id) => ({ url: `blob:${id}`, type: 'image/jpeg', name: `${id}.jpg` });
  // Drawing into the same view keeps the card mounted with its state, such as an open menu. The
  // callbacks stay the same functions, so a card that compares its props sees a changed post.
  const redraw = (view: ReturnType<typeof setup>['view'], props: PostCardProps, post: Post) =>
    view.rerender(
      <MediaContext.Provider value={download}>
        <PostCard {...props} post={post} />
      </MediaContext.Provider>,
    );

  // One field changed at a time: each part that shows it must draw again.
  it.each<[string, Partial<Post>, () => Promise<unknown> | unknown]>([
    ['the author’s name', { author: { ...ben, name: 'Ben Coleman' } }, () => screen.getByText('Ben Coleman')],
    ['the group', { group: { name: 'Morning Prayer' } }, () => screen.getByText(/^Morning Prayer · /)],
    ['the text', { body: 'Grace and peace to you' }, () => screen.getByText('Grace and peace to you')],
    ['the photos', { media: [{ id: 'm1', alt: 'A lake at dawn' }] }, () => screen.findByRole('button', { name: 'Open photo and comments' })],
    ['the encouragements', { likes: 2 }, () => screen.getByText('2 people encouraged')],
    ['the reaction summary', { likes: 1, reactions: [{ type: 'love', count: 1 } as never] }, () => screen.getByText('\u2764\uFE0F')],
    ['the comment count', { comments: 3 }, () => screen.getByRole('button', { name: '3 comments' })],
    ['the own reaction', { liked: true, reaction: 'love' }, () => screen.getByRole('button', { name: 'Remove Love' })],
    ['the saved state', { saved: true }, () => screen.getByRole('button', { name: 'Unsave post' })],
    ['the poll’s counts', { votes: [{ choice: 0, count: 2 }, ...threeWay.votes.slice(1)] }, () => screen.getByRole('button', { name: /^Morning\s*50%/ })],
    ['the own vote', { voted: 2 }, () => expect(screen.getByRole('button', { name: /^Evening/ })).toHaveClass('is-mine')],
    ['the poll’s options', { poll: ['Dawn', 'Noon', 'Evening'] }, () => screen.getByRole('button', { name: /^Dawn/ })],
  ])('shows a change of %s', async (_, change, shown) => {
    // The member has already voted, so percentages are visible and a changed count can be seen. In
    // the case of the poll's counts the votes become 2, 1 and 1, so Morning has 2 of 4, or 50%.
    const base = { likes: 1, reactions: [{ type: 'like', count: 1 } as never], ...threeWay, voted: 1 };
    // The first drawing gets the same download function that `redraw` passes. Otherwise the
    // changed context value could itself cause a drawing and hide a part that missed the change.
    const { view, props } = setup(makePost(base), {}, download);
    redraw(view, props, makePost({ ...base, ...change }));
    // Most cases look at once and throw if the new value is absent. The photos come through an
    // asynchronous download, so that case returns a promise to wait for.
    await shown();
  });

  it('opens its menu with the saved state and record of now, and follows a change while open', async () => {
    const post = makePost({ user_id: ann.id, author: ann });
    const { view, props, user } = setup(post);
    const savedNow = { ...post, saved: true, body: 'Edited since' };
    // The record changes before the menu has ever been opened, so an entry that held on to the
    // first post would offer "Save post" here.
    redraw(view, props, savedNow);
    await user.click(screen.getByRole('button', { name: 'Post options' }));
    expect(screen.getByRole('menuitem', { name: 'Unsave post' })).toBeInTheDocument();
    // The menu is open during this redraw, so its entry has to change its label without being
    // opened anew.
    redraw(view, props, { ...savedNow, saved: false });
    expect(screen.getByRole('menuitem', { name: 'Save post' })).toBeInTheDocument();
    await user.click(screen.getByRole('menuitem', { name: 'Edit post' }));
    // The editor must get the latest record, with the body "Edited since". Handing over the first
    // post would start the edit from old text.
    expect(props.setModal).toHaveBeenCalledWith({ type: 'edit-post', post: { ...savedNow, saved: false } });
  });
});

describe('PostCard actions', () => {
  it('shares the stored body through the share sheet when there is one', async () => {
    // The body holds a mention in its stored form. It is shared exactly so, not as the card
    // displays it.
    const body = 'Hello @[Ann Lee](user:u1)';
    const sharer: Sharer = { canShare: () => true, share: vi.fn(async () => {}), copy: vi.fn(async () => {}) };
    const { props, user } = setup(makePost({ body }), { sharer });
    await user.click(screen.getByRole('button', { name: 'Share post' }));
    expect(props.run).toHaveBeenCalledTimes(1);
    expect(sharer.share).toHaveBeenCalledWith({ title: 'Hestrel', text: body });
    // No message is given after the share sheet; "Post text copied" belongs to the copy path
    // alone.
    expect(props.tell).not.toHaveBeenCalled();
  });

  it('copies the body without a share sheet and tells so', async () => {
    const sharer: Sharer = { canShare: () => false, share: vi.fn(async () => {}), copy: vi.fn(async () => {}) };
    const { props, user } = setup(makePost(), { sharer });
    await user.click(screen.getByRole('button', { name: 'Share post' }));
    expect(sharer.copy).toHaveBeenCalledWith('Grace and peace');
    expect(props.tell).toHaveBeenCalledWith('Post text copied');
  });

  it('saves through the bookmark, labelled by the saved state', async () => {
    const post = makePost({ saved: true });
    const { props, user } = setup(post);
    const save = screen.getAllByRole('button', { name: 'Unsave post' });
    // The bookmark is the one button with this name. The menu's entry of the same name has the
    // role `menuitem`, and the menu is closed here anyway.
    expect(save).toHaveLength(1);
    await user.click(save[0]);
    expect(props.postAction).toHaveBeenCalledWith(post, 'save');
  });

  it('sends a tap of the reaction button as a toggled like of the post', async () => {
    const post = makePost({ reaction: 'sad', liked: true });
    const { props, user } = setup(post);
    await user.click(screen.getByRole('button', { name: 'Remove Sad' }));
    // `like` names the action for any reaction, and the body says which one. A tap sends the
    // member's present reaction, `sad`, with `toggle`, rather than falling back to a plain like.
    expect(props.postAction).toHaveBeenCalledWith(post, 'like', { reaction: 'sad', toggle: true });
  });

  it('opens the comments from the Comment button', async () => {
    const post = makePost();
    const { props, user } = setup(post);
    await user.click(screen.getByRole('button', { name: 'Comment' }));
    expect(props.setModal).toHaveBeenCalledWith({ type: 'comments', post });
  });
});

describe('PostCard header and media', () => {
  // Shared by the next two tests, so that `showReposter` is the only difference between a card
  // with the reposter line and one without it.
  const reposted = makePost({ reposter_id: ann.id, reposter: ann, group_id: 'g1', group: { name: 'Morning Prayer' } });

  it('says who reposted only when asked to, and opens that profile', async () => {
    const { props, user } = setup(reposted, { showReposter: true });
    const line = screen.getByRole('button', { name: 'Reposted by Ann Lee' });
    await user.click(line);
    expect(props.profile).toHaveBeenCalledWith(ann);
  });

  it('leaves the reposter line out by default and names the group before the time', () => {
    setup(reposted);
    expect(screen.queryByText(/Reposted by/)).toBeNull();
    expect(screen.getByText(/^Morning Prayer · /)).toBeInTheDocument();
  });

  it('opens the author’s profile from the author line', async () => {
    const { props, user } = setup(makePost());
    await user.click(screen.getByRole('button', { name: /Ben Cole/ }));
    expect(props.profile).toHaveBeenCalledWith(ben);
  });

  it('shows the verse art only on p-verse', () => {
    const { view } = setup(makePost({ id: 'p-verse' }));
    expect(screen.getByText('PSALM 119:105')).toBeInTheDocument();
    expect(screen.getByText('my path.').tagName).toBe('EM');
    // The first card must leave the document, or its verse art would still be found when the
    // second card is checked.
    view.unmount();
    setup(makePost({ id: 'p2' }));
    expect(screen.queryByText('PSALM 119:105')).toBeNull();
  });

  const photos = makePost({ media: [{ id: 'm1' }, { id: 'm2' }, { id: 'm3' }] });
  const download: DownloadMedia = async (id) => ({ url: `blob:${id}`, type: 'image/jpeg', name: `${id}.jpg` });

  it('opens the gallery at the pressed photo', async () => {
    const { props, user } = setup(photos, {}, download);
    // The photos arrive through an asynchronous download, so the buttons have to be waited for.
    const buttons = await screen.findAllByRole('button', { name: 'Open photo and comments' });
    expect(buttons).toHaveLength(3);
    await user.click(buttons[1]);
    // The pressed photo is passed by its id, not by its position: the second button stands for
    // `m2`.
    expect(props.setModal).toHaveBeenCalledWith({ type: 'gallery', post: photos, mediaId: 'm2' });
  });

  it('shows none of three photos with hideMedia', async () => {
    const downloads = vi.fn(download);
    setup(photos, { hideMedia: true }, downloads);
    // Gives pending effects and promises a chance to finish. Without it the checks for absence
    // could pass merely because they ran too early.
    await act(async () => {});
    expect(screen.queryByRole('button', { name: 'Open photo and comments' })).toBeNull();
    // Hidden photos must not be fetched either; leaving out the buttons alone would not be enough.
    expect(downloads).not.toHaveBeenCalled();
  });
});

describe('PostCard body', () => {
  it('makes the text live and previews its first address', async () => {
    const { props, user } = setup(makePost({ body: 'Read https://example.org/a and #hope' }));
    expect(screen.getByRole('link', { name: 'https://example.org/a' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '#hope' }));
    // The tag is searched for with its `#` sign, just as it stands in the text.
    expect(props.setQuery).toHaveBeenCalledWith('#hope');
    // Without a preview cache the plain link card shows the host.
    expect(screen.getByText('example.org')).toBeInTheDocument();
  });
});

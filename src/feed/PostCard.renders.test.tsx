// How much of the feed draws again when one post changes: the whole app runs against a stand-in server,
// the feed's commits are counted with React's Profiler, and each card's drawing of its stats is counted by
// the post it was drawn for.
import { afterEach, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Profiler } from 'react';
import { App } from '../App';
import { ApiClient } from '../core/ApiClient';
import { AppState } from '../core/AppState';
import { FakeClock } from '../core/clock';
import type { OwnMember, Post } from '../core/records';
import { FakeVisibility } from '../core/visibility';
import { ben, makePost } from './test/fixtures';
import { tableFetch } from '../test/fakeFetch';

const statsDrawnFor = vi.hoisted(() => [] as string[]);
const headsDrawnFor = vi.hoisted(() => [] as string[]);
const actionsDrawnFor = vi.hoisted(() => [] as string[]);
const textsRead = vi.hoisted(() => [] as string[]);
vi.mock('./postTextPatterns', async (importOriginal) => {
  const patterns = await importOriginal<typeof import('./postTextPatterns')>();
  // Every drawing of a post's text reads its paragraphs for mentions, tags and addresses.
  return {
    ...patterns,
    splitPostText: (text: string) => {
      textsRead.push(text);
      return patterns.splitPostText(text);
    },
  };
});
vi.mock('./postCardRules', async (importOriginal) => {
  const rules = await importOriginal<typeof import('./postCardRules')>();
  return {
    ...rules,
    // Every card works out its reaction summary once per drawing, for the stats line.
    summaryTypes: (post: Post) => {
      statsDrawnFor.push(post.id);
      return rules.summaryTypes(post);
    },
    // The author line works out its group prefix once per drawing.
    postMetaPrefix: (post: Post) => {
      headsDrawnFor.push(post.id);
      return rules.postMetaPrefix(post);
    },
    // The action row asks whether the post may be reposted once per drawing.
    canRepost: (post: Post) => {
      actionsDrawnFor.push(post.id);
      return rules.canRepost(post);
    },
  };
});

const drawn = vi.hoisted(() => ({ icons: [] as string[], pictures: 0, prompts: 0 }));
vi.mock('./home', async (importOriginal) => {
  const home = await importOriginal<typeof import('./home')>();
  // The part of Home above the list writes the composer's prompt each time it is drawn.
  return {
    ...home,
    composerPrompt: (name: string) => {
      drawn.prompts += 1;
      return home.composerPrompt(name);
    },
  };
});
vi.mock('lucide-react', async (importOriginal) => {
  const icons = await importOriginal<typeof import('lucide-react')>();
  const { forwardRef, createElement } = await import('react');
  // The card's changing icons, counted each time they are drawn.
  const counted = (name: 'Bookmark' | 'Heart') => {
    const Icon = icons[name];
    return forwardRef<SVGSVGElement, Record<string, unknown>>(function Counted(props, ref) {
      drawn.icons.push(name);
      return createElement(Icon, { ...props, ref });
    });
  };
  return { ...icons, Bookmark: counted('Bookmark'), Heart: counted('Heart') };
});
vi.mock('./media', async (importOriginal) => {
  const media = await importOriginal<typeof import('./media')>();
  // Every drawing of a member's picture asks for the download function.
  return {
    ...media,
    useDownloadMedia: (override?: Parameters<typeof media.useDownloadMedia>[0]) => {
      drawn.pictures += 1;
      return media.useDownloadMedia(override);
    },
  };
});

const ruth: OwnMember = { id: 'm1', name: 'Ruth Moabite', email: 'ruth@example.org', preferences: {} };
const posts = ['p1', 'p2', 'p3', 'p4'].map((id) => makePost({ id, body: `Post ${id}` }));
const liked: Post = { ...posts[1], likes: 1, liked: true, reaction: 'like', reactions: [{ type: 'like', count: 1 } as never] };

const replies: Record<string, unknown> = {
  'GET /health': { demo: false, pushConfigured: false },
  'GET /me': ruth,
  'GET /posts': posts,
  'GET /groups': [],
  'GET /members': [ruth, ben],
  'GET /notifications': [],
  'GET /conversations': [],
  'GET /rooms': [],
  'GET /profile-activity': { requests: [], followers: [] },
  'POST /presence': { ok: true },
  'POST /posts/p2/like': liked,
  'POST /posts/p3/save': { ...posts[2], saved: true },
};
const fetchFake = tableFetch(replies);

let state: AppState | null = null;
afterEach(() => {
  cleanup();
  state?.dispose();
  state = null;
});

async function settle() {
  for (let i = 0; i < 5; i += 1) await act(() => new Promise((r) => setTimeout(r, 0)));
}

/** The whole app on the fake server, its commits counted, once the feed has arrived. */
async function renderCounted() {
  state = new AppState({ api: new ApiClient({ fetch: fetchFake }), clock: new FakeClock(), visibility: new FakeVisibility(true), events: new EventTarget() });
  const counted = { commits: 0 };
  render(
    <Profiler id="app" onRender={() => (counted.commits += 1)}>
      <App state={state} />
    </Profiler>,
  );
  await settle();
  return { counted, cards: screen.getAllByRole('article') };
}

it('a reaction on one post draws that card again and the stats of no other card', async () => {
  const { counted, cards } = await renderCounted();
  expect(cards).toHaveLength(4);
  // Every card was drawn once for the feed's arrival.
  expect([...statsDrawnFor].sort()).toEqual(['p1', 'p2', 'p3', 'p4']);

  statsDrawnFor.length = 0;
  headsDrawnFor.length = 0;
  textsRead.length = 0;
  counted.commits = 0;
  await userEvent.setup().click(within(cards[1]).getByRole('button', { name: 'Like post. Hold for more reactions' }));
  await settle();

  expect(within(cards[1]).getByText('1 person encouraged')).toBeInTheDocument();
  expect(within(cards[0]).getByText('Be the first to encourage')).toBeInTheDocument();
  // The app drew once: the answer together with the end of busy (its start shows nowhere on Home), and
  // no card but the liked one.
  expect(counted.commits).toBe(1);
  expect(statsDrawnFor.length).toBeGreaterThan(0);
  expect(new Set(statsDrawnFor)).toEqual(new Set(['p2']));
  // The liked post's text and author line did not change, so they were not drawn again either.
  expect(textsRead).toEqual([]);
  expect(headsDrawnFor).toEqual([]);
  // The cards are the same elements as before: nothing was mounted again.
  expect(screen.getAllByRole('article')).toEqual(cards);
});

it('a save draws its action row once, and neither its author line, text, stats, icons, any member picture nor what stands above the list', async () => {
  const { counted, cards } = await renderCounted();
  expect(drawn.pictures).toBeGreaterThanOrEqual(4);
  expect(drawn.icons).toContain('Bookmark');
  expect(drawn.prompts).toBeGreaterThan(0);

  statsDrawnFor.length = 0;
  headsDrawnFor.length = 0;
  actionsDrawnFor.length = 0;
  textsRead.length = 0;
  drawn.icons.length = 0;
  drawn.pictures = 0;
  drawn.prompts = 0;
  counted.commits = 0;
  await userEvent.setup().click(within(cards[2]).getByRole('button', { name: 'Save post' }));
  await settle();

  const saved = within(cards[2]).getByRole('button', { name: 'Unsave post' });
  expect(saved).toHaveClass('is-on');
  expect(within(cards[1]).getByRole('button', { name: 'Save post' })).not.toHaveClass('is-on');
  expect(counted.commits).toBe(1);
  // Of the saved card only the action row draws again: its author line, text and stats show nothing
  // that changed. No other card draws.
  expect(actionsDrawnFor).toEqual(['p3']);
  expect(headsDrawnFor).toEqual([]);
  expect(textsRead).toEqual([]);
  expect(statsDrawnFor).toEqual([]);
  // The answer's author record is new but shows the same: the picture, the bookmark (filled by the
  // button's look) and the reaction heart are left as they were.
  expect(drawn.pictures).toBe(0);
  expect(drawn.icons).toEqual([]);
  // Nor is anything above the list drawn again.
  expect(drawn.prompts).toBe(0);
  expect(screen.getAllByRole('article')).toEqual(cards);
});


import { memo, useMemo, useState, type ReactElement } from 'react';
import { Feather, Plus, SlidersHorizontal, Sprout, X } from 'lucide-react';
import type { Member, Post } from '../core/records';
import { DailyVerseCard } from '../bible/DailyVerseCard';
import type { DailyVerse } from '../bible/dailyVerse';
import { EmptyState } from '../shell/EmptyState';
import { PreviewNotice } from '../shell/PreviewNotice';
import { Avatar } from './Avatar';
import { PostCard, type PostCardProps } from './PostCard';
import { postEntryKey } from './postCardRules';
import { listBlocks } from './postBlocks';
import { browserGrowth, useIncrementalCount, useLaidOut, type GrowthScheduler } from './incremental';
import { composerPrompt, emptyFeedTexts, FEED_TABS, type FeedTab } from './home';
import './feed.css';

interface PostBlockProps {
  posts: readonly Post[];
  cardOf: (post: Post) => ReactElement;
}

// A block draws again only when one of its entries changed: a changed post makes React go through the
// blocks and the entries of its own block, not through every entry of the feed.
const PostBlock = memo(
  function PostBlock({ posts, cardOf }: PostBlockProps) {
    return <>{posts.map(cardOf)}</>;
  },
  (a, b) => a.cardOf === b.cardOf && a.posts.length === b.posts.length && a.posts.every((post, i) => post === b.posts[i]),
);

export interface HomeScreenProps
  extends Pick<PostCardProps, 'profile' | 'postAction' | 'setModal' | 'setQuery' | 'run' | 'tell' | 'sharer'> {
  /** The signed-in member. */
  member: Member;
  /** The filtered list (`visiblePosts`), in its order. */
  posts: readonly Post[];
  feedTab: FeedTab;
  setFeedTab: (tab: FeedTab) => void;
  query: string;
  verse: DailyVerse;
  /** The server hosts a preview community. */
  demo: boolean;
  /** The preview notice has not been dismissed in this run. */
  showPreviewNotice: boolean;
  dismissPreviewNotice: () => void;
  /** How the list grows past its first screenful; the browser's by default. */
  growth?: GrowthScheduler | null;
}

type HomeTopProps = Pick<
  HomeScreenProps,
  'member' | 'feedTab' | 'setFeedTab' | 'query' | 'setQuery' | 'verse' | 'demo' | 'showPreviewNotice' | 'dismissPreviewNotice' | 'setModal' | 'profile'
>;

const SPROUT_ICON = <Sprout className="home-greeting-symbol" size={40} aria-hidden="true" />;
const PLUS_ICON = <Plus size={18} aria-hidden="true" />;
const SLIDERS_ICON = <SlidersHorizontal className="home-sliders" size={18} aria-hidden="true" />;
const CLEAR_ICON = <X size={14} aria-hidden="true" />;
const FEATHER_ICON = <Feather size={14} aria-hidden="true" />;

// What stands above the list: a changed post leaves it as it is.
const HomeTop = memo(function HomeTop({
  member,
  feedTab,
  setFeedTab,
  query,
  setQuery,
  verse,
  demo,
  showPreviewNotice,
  dismissPreviewNotice,
  setModal,
  profile,
}: HomeTopProps) {
  const chooseTab = (tab: FeedTab) => {
    setFeedTab(tab);
    setQuery('');
  };

  return (
    <>
      <div className="home-greeting">
        <div>
          <p className="home-kicker">GROW IN FAITH. TOGETHER.</p>
          <h1 className="home-title">
            A place to belong<span className="home-accent">.</span>
          </h1>
          <p className="home-line">Share the journey. Encourage one another.</p>
        </div>
        {SPROUT_ICON}
      </div>

      <DailyVerseCard
        verse={verse}
        onReflect={(prefill) => setModal({ type: 'compose', prefill })}
      />

      {demo && showPreviewNotice ? <PreviewNotice onDismiss={dismissPreviewNotice} /> : null}

      <div className="home-prompt">
        <button type="button" className="home-prompt-avatar" aria-label="Visit your profile" onClick={() => profile(member)}>
          <Avatar user={member} size={38} />
        </button>
        <button type="button" className="home-prompt-open" onClick={() => setModal({ type: 'compose' })}>
          <span>{composerPrompt(member.name)}</span>
          {PLUS_ICON}
        </button>
      </div>

      <div className="home-feed-heading">
        <div className="home-tabs" role="tablist" aria-label="Feed">
          {FEED_TABS.map(({ tab, label }) => (
            <button
              key={tab}
              type="button"
              role="tab"
              aria-selected={feedTab === tab}
              className={`home-tab${feedTab === tab ? ' is-chosen' : ''}`}
              onClick={() => chooseTab(tab)}
            >
              {label}
            </button>
          ))}
        </div>
        {SLIDERS_ICON}
      </div>

      {query !== '' ? (
        <div className="home-search-chip">
          <span>{`Results for \u201c${query}\u201d`}</span>
          <button type="button" aria-label="Clear search" onClick={() => setQuery('')}>
            {CLEAR_ICON}
          </button>
        </div>
      ) : null}
    </>
  );
});

// Memoised with stable operations from the root: a snapshot that changes nothing of the feed (a badge, the
// busy flag, a toast) draws nothing here, and a changed post draws only its own card.
export const HomeScreen = memo(function HomeScreen({
  member,
  posts,
  feedTab,
  setFeedTab,
  query,
  verse,
  demo,
  showPreviewNotice,
  dismissPreviewNotice,
  setModal,
  setQuery,
  profile,
  postAction,
  run,
  tell,
  sharer,
  growth: givenGrowth,
}: HomeScreenProps) {
  const empty = emptyFeedTexts(feedTab);
  const [defaultGrowth] = useState(browserGrowth);
  const growth = givenGrowth === undefined ? defaultGrowth : givenGrowth;
  const { count, endRef } = useIncrementalCount(posts.length, growth);
  const laidOut = useLaidOut(count >= posts.length, growth);
  const shown = count < posts.length ? posts.slice(0, count) : posts;
  // Each entry's element is kept for as long as its record and the shared operations stay the same, so a
  // changed list hands React the very same element for every unchanged entry, which it passes over
  // without comparing props; only the changed record makes a new one.
  const cardOf = useMemo(() => {
    const cards = new WeakMap<Post, ReactElement>();
    return (post: Post): ReactElement => {
      let card = cards.get(post);
      if (!card) {
        card = (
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
            showReposter
          />
        );
        cards.set(post, card);
      }
      return card;
    };
  }, [member, profile, postAction, setModal, setQuery, run, tell, sharer]);

  return (
    <div className="home-screen">
      <HomeTop
        member={member}
        feedTab={feedTab}
        setFeedTab={setFeedTab}
        query={query}
        setQuery={setQuery}
        verse={verse}
        demo={demo}
        showPreviewNotice={showPreviewNotice}
        dismissPreviewNotice={dismissPreviewNotice}
        setModal={setModal}
        profile={profile}
      />

      <div className={laidOut ? 'home-posts is-laid-out' : 'home-posts'}>
        {listBlocks(shown, postEntryKey).map((block) => (
          <PostBlock key={block.key} posts={block.entries} cardOf={cardOf} />
        ))}
        {count < posts.length ? <div ref={endRef} className="home-posts-more" aria-hidden="true" /> : null}
      </div>

      {posts.length === 0 ? <EmptyState title={empty.title} text={empty.text} /> : null}

      <p className="home-end-note">
        {FEATHER_ICON}
        {' You\u2019re all caught up. Go in peace.'}
      </p>
    </div>
  );
});

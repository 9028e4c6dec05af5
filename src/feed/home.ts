// Texts of the home screen that depend on the member and the chosen tab.

export type FeedTab = 'all' | 'following' | 'saved';

export const FEED_TABS: readonly { tab: FeedTab; label: string }[] = [
  { tab: 'all', label: 'Community' },
  { tab: 'following', label: 'Following' },
  { tab: 'saved', label: 'Saved' },
];

/** The name up to its first space, or the whole name when it has none. */
export function firstName(name: string): string {
  const space = name.indexOf(' ');
  return space === -1 ? name : name.slice(0, space);
}

export function composerPrompt(name: string): string {
  return `What\u2019s on your heart, ${firstName(name)}?`;
}

export function emptyFeedTexts(tab: FeedTab): { title: string; text: string } {
  switch (tab) {
    case 'saved':
      return { title: 'Keep a little encouragement', text: 'Save posts to come back to them later.' };
    case 'following':
      return { title: 'Your next conversation starts here', text: 'Follow members to see their posts here.' };
    default:
      return { title: 'Your next conversation starts here', text: 'Share a thought, a verse, or a question.' };
  }
}

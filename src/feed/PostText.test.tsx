/*
 * Renders `PostText` with short bodies and checks the buttons, links and paragraphs that come out,
 * along with the callbacks they fire. Pieces are found by role and exact accessible name, so a
 * stray character drawn into a piece fails the lookup. Where spacing matters the tests read
 * `textContent`, because `toHaveTextContent` collapses runs of whitespace.
 */
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PostText } from './PostText';

describe('PostText', () => {
  afterEach(cleanup);

  it('opens the mentioned member with the id and name of the token', async () => {
    const profile = vi.fn();
    render(<PostText body="Thanks @[Ann Lee](user:7f3a) for praying" profile={profile} />);
    await userEvent.click(screen.getByRole('button', { name: '@Ann Lee' }));
    expect(profile).toHaveBeenCalledWith({ id: '7f3a', name: 'Ann Lee' });
  });

  // The closing "!" is not part of the tag: "#faith2024!" gives the button "#faith2024" and leaves
  // the mark as plain text.
  it('sets the search text to the hashtag, "#" included', async () => {
    const setQuery = vi.fn();
    render(<PostText body="Praise! #faith2024!" setQuery={setQuery} />);
    await userEvent.click(screen.getByRole('button', { name: '#faith2024' }));
    expect(setQuery).toHaveBeenCalledWith('#faith2024');
  });

  // Both callbacks are optional props called with `?.`, so the pieces stay buttons and a click
  // simply has no effect.
  it('does nothing for hashtags and mentions without their callbacks', async () => {
    render(<PostText body="#peace @[Bo](user:b1)" />);
    await userEvent.click(screen.getByRole('button', { name: '#peace' }));
    await userEvent.click(screen.getByRole('button', { name: '@Bo' }));
    expect(screen.getAllByRole('button')).toHaveLength(2);
  });

  // The sentence's full stop stays outside the link, and the upper-case scheme is kept as typed in
  // both the text and the `href`.
  it('links an address outside the application with no opener and no referrer', () => {
    render(<PostText body="Notes at HTTPS://example.com/notes." />);
    const link = screen.getByRole('link', { name: 'HTTPS://example.com/notes' });
    expect(link).toHaveAttribute('href', 'HTTPS://example.com/notes');
    expect(link).toHaveAttribute('target', '_blank');
    // Compared as a list of tokens, so their order in `rel` does not matter.
    expect(link.getAttribute('rel')?.split(' ')).toEqual(expect.arrayContaining(['noopener', 'noreferrer']));
    expect(link).toHaveAttribute('referrerpolicy', 'no-referrer');
  });

  it('shows "# " followed by a word plainly', () => {
    const { container } = render(<PostText body="# not a tag" />);
    expect(screen.queryByRole('button')).toBeNull();
    expect(container).toHaveTextContent('# not a tag');
  });

  it('keeps line breaks and runs of spaces as written', () => {
    const { container } = render(<PostText body={'line one\n  line two'} />);
    const span = container.querySelector('.post-text');
    expect(span?.textContent).toBe('line one\n  line two');
  });

  // Three line breaks make four paragraphs, the third empty, and each must carry `dir="auto"`. The
  // browser works out the direction itself, so the test checks the attribute and not the layout.
  // The line breaks sit in hidden spans between the blocks, which is why no paragraph's text
  // contains one while the whole still does.
  it('gives each paragraph its own direction from its first strong character', () => {
    const body = 'שלום לכולם, see John 3:16\nHello @[Ann Lee](user:7f3a)\n\nمرحبا بكم';
    const { container } = render(<PostText body={body} />);
    const paragraphs = [...container.querySelectorAll('.post-text-paragraph')];
    expect(paragraphs.map((p) => p.getAttribute('dir'))).toEqual(['auto', 'auto', 'auto', 'auto']);
    expect(paragraphs.map((p) => p.textContent)).toEqual(['שלום לכולם, see John 3:16', 'Hello @Ann Lee', '', 'مرحبا بكم']);
    // The text as a whole is still exactly the stored text, line breaks included.
    expect(container.querySelector('.post-text')?.textContent).toBe(body.replace('@[Ann Lee](user:7f3a)', '@Ann Lee'));
    expect(screen.getByRole('button', { name: '@Ann Lee' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'John 3:16' })).toBeInTheDocument();
  });

  // The body reaches React as a string child, which becomes text nodes, so the tags appear
  // literally and create no elements.
  it('never reads member text as markup', () => {
    const { container } = render(<PostText body={'<img src=x onerror="alert(1)"> <b>bold</b>'} />);
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('b')).toBeNull();
    expect(container).toHaveTextContent('<img src=x onerror="alert(1)"> <b>bold</b>');
  });

  // The address ends at the space, which takes "Romans" into the link and leaves "8:28" with no
  // book name before it, so neither part becomes a passage.
  it('turns references in the plain stretches into passage links, but not inside addresses', () => {
    render(<PostText body="Ann: John 3:16 and https://bible.example/Romans 8:28 #Psalm_23" />);
    // Hashtags are buttons too; `aria-haspopup="dialog"` is what tells the passage links apart
    // from them.
    const passageLinks = screen.getAllByRole('button').filter((b) => b.getAttribute('aria-haspopup') === 'dialog');
    expect(passageLinks.map((b) => b.textContent)).toEqual(['John 3:16']);
    expect(screen.getByRole('link', { name: 'https://bible.example/Romans' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '#Psalm_23' })).toBeInTheDocument();
  });
});

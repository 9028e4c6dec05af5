/*
 * Renders small shell components into jsdom and checks what a member would see or a screen reader
 * announce: badge text, accessible names, headings, input attributes and reported presses. Queries
 * go by role, label or text where they can, and fall back to CSS selectors for parts without a
 * role, such as the badge and the icon. Each test renders its own tree, and callbacks are either
 * spies or do nothing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Bell, Users } from 'lucide-react';
import { useState } from 'react';
import { EmptyState } from './EmptyState';
import { IconButton, badgeText } from './IconButton';
import { LabelledField } from './LabelledField';
import { SearchBox } from './SearchBox';
import { Wordmark } from './Wordmark';

// Queries on `screen` search the whole document body, so a tree left over from an earlier test
// could make a single-match query such as `getByRole` find two buttons and throw.
afterEach(cleanup);

describe('IconButton', () => {
  it.each([
    [0, null],
    [1, '1'],
    [9, '9'],
    [10, '9+'],
    [250, '9+'],
  ])('a badge of %i shows %s', (count, shown) => {
    const { container } = render(<IconButton icon={Bell} label="Notifications" badge={count} onClick={() => undefined} />);
    const badge = container.querySelector('.badge');
    // Null means that no badge element may exist at all, not an empty one. The pattern is anchored
    // because a plain string would match as a substring, letting '9' pass on '9+'. The plus is
    // escaped, so '9+' becomes `^9\+$`; unescaped it would mean one or more nines.
    if (shown === null) expect(badge).toBeNull();
    else expect(badge).toHaveTextContent(new RegExp(`^${shown.replace('+', '\\+')}$`));
  });

  it('is named and titled by its label, not by its badge, and reports presses', async () => {
    const onClick = vi.fn();
    render(<IconButton icon={Bell} label="Notifications" badge={4} onClick={onClick} />);
    // A string name must match the whole accessible name, so a badge that leaked into it, as in
    // "Notifications 4", would fail here.
    const button = screen.getByRole('button', { name: 'Notifications' });
    expect(button).toHaveAttribute('title', 'Notifications');
    await userEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it('caps only above nine', () => {
    expect([badgeText(9), badgeText(10)]).toEqual(['9', '9+']);
  });
});

describe('EmptyState', () => {
  it('shows its title as a heading and its text as a paragraph', () => {
    render(<EmptyState icon={Users} title="No circles yet" text="Start one." />);
    expect(screen.getByRole('heading', { name: 'No circles yet' })).toBeInTheDocument();
    expect(screen.getByText('Start one.').tagName).toBe('P');
  });

  it('draws the Bible icon when none is given', () => {
    const { container } = render(<EmptyState title="Quiet" />);
    expect(container.querySelector('.empty-state-disc svg.lucide-book-open')).not.toBeNull();
    expect(container.querySelector('p')).toBeNull();
  });
});

describe('LabelledField', () => {
  it('labels its input and passes every setting through', () => {
    render(
      <LabelledField
        caption="Your name"
        name="name"
        required
        minLength={2}
        maxLength={60}
        autoComplete="name"
        placeholder="How should we call you?"
        defaultValue="Ada"
        pattern="[A-Za-z ]+"
      />,
    );
    // Finds the input only if the caption is really tied to it as its label.
    const input = screen.getByLabelText('Your name');
    expect(input).toHaveAttribute('name', 'name');
    expect(input).toBeRequired();
    expect(input).toHaveAttribute('minlength', '2');
    expect(input).toHaveAttribute('maxlength', '60');
    expect(input).toHaveAttribute('autocomplete', 'name');
    expect(input).toHaveAttribute('placeholder', 'How should we call you?');
    expect(input).toHaveAttribute('pattern', '[A-Za-z ]+');
    expect(input).toHaveValue('Ada');
  });
});

describe('SearchBox', () => {
  // Holds the text as a parent would, since SearchBox takes its value from outside. With the value
  // fixed at '', typing 'ab' would report 'a' and then 'b' instead of 'a' and 'ab'.
  function Bound({ onChange }: { onChange: (text: string) => void }) {
    const [value, setValue] = useState('');
    return (
      <SearchBox
        value={value}
        placeholder="Find a group…"
        onChange={(text) => {
          onChange(text);
          setValue(text);
        }}
      />
    );
  }

  it('passes every keystroke and offers a clear button only while there is text', async () => {
    const onChange = vi.fn();
    render(<Bound onChange={onChange} />);
    const input = screen.getByRole('searchbox', { name: 'Find a group…' });
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();

    await userEvent.type(input, 'ab');
    expect(onChange.mock.calls.map((c) => c[0])).toEqual(['a', 'ab']);

    await userEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    // Clearing is reported through the same `onChange` as typing, which sets the state back to ''
    // and so takes the button away again.
    expect(onChange).toHaveBeenLastCalledWith('');
    expect(input).toHaveValue('');
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
  });
});

describe('Wordmark', () => {
  it('reads the lower-case product name', () => {
    render(<Wordmark />);
    // A string match here is case-sensitive and covers the element's full text, so a capital first
    // letter would fail.
    expect(screen.getByText('hestrel')).toBeInTheDocument();
  });
});

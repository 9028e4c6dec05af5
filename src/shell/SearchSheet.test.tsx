/*
 * Checks where a search leads, first by calling runSearch directly and then through the rendered
 * sheet. Both use a recorder that writes each app action as a line of text into one array, so a
 * single comparison covers which actions ran, with what arguments and in what order. The direct
 * cases cover the choice between passage, word search and feed filter; the rendered ones cover
 * focus, the enter key and the buttons.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { BibleRequest, ScreenId } from '../core/AppState';
import { runSearch, SearchSheet, type SearchActions, type SearchScope } from './SearchSheet';

afterEach(cleanup);

function recorder() {
  const calls: string[] = [];
  const actions: SearchActions = {
    switchScreen: (id: ScreenId) => calls.push(`screen ${id}`),
    // The request is compared as JSON text, so the expected strings depend on the key order in
    // which runSearch builds it: book, chapter, start, end.
    setBibleRequest: (request: BibleRequest) => calls.push(`bible ${JSON.stringify(request)}`),
    setQuery: (text: string) => calls.push(`query ${text}`),
    closeSheet: () => calls.push('close'),
  };
  return { calls, actions };
}

describe('runSearch', () => {
  // Each row holds the typed text, the scope and the full list of calls. In the first, "John 3:16"
  // parses to book 43, chapter 3, with verse 16 as both start and end. The "  grace  " row shows
  // that the spaces are kept in the word search.
  it.each<[string, SearchScope, string[]]>([
    ['John 3:16', 'bible', ['screen home', 'bible {"book":43,"chapter":3,"start":16,"end":16}', 'screen bible', 'close']],
    // A reference wins over the community scope.
    ['read Psalm 23:1-3 today', 'community', ['screen home', 'bible {"book":19,"chapter":23,"start":1,"end":3}', 'screen bible', 'close']],
    // A verse beyond its chapter is no reference.
    ['John 3:99', 'community', ['screen home', 'query John 3:99', 'close']],
    ['John 3:99', 'bible', ['screen home', 'bible {"search":"John 3:99"}', 'screen bible', 'close']],
    ['  grace  ', 'bible', ['screen home', 'bible {"search":"  grace  "}', 'screen bible', 'close']],
    ['Lydia', 'community', ['screen home', 'query Lydia', 'close']],
    // References as people write them open the passage, never a word search.
    ['Psalm 23', 'bible', ['screen home', 'bible {"book":19,"chapter":23,"start":1,"end":6}', 'screen bible', 'close']],
    ['Jn 3:16', 'community', ['screen home', 'bible {"book":43,"chapter":3,"start":16,"end":16}', 'screen bible', 'close']],
    ['I John 4:19', 'bible', ['screen home', 'bible {"book":62,"chapter":4,"start":19,"end":19}', 'screen bible', 'close']],
    // A passage across chapters opens at its start, with the rest of its first chapter selected.
    ['Matthew 5-7', 'bible', ['screen home', 'bible {"book":40,"chapter":5,"start":1,"end":48}', 'screen bible', 'close']],
  ])('%j with scope %s', (text, scope, expected) => {
    const { calls, actions } = recorder();
    runSearch(text, scope, actions);
    expect(calls).toEqual(expected);
  });
});

describe('SearchSheet', () => {
  it('focuses its field and searches the Bible on the enter key', async () => {
    const { calls, actions } = recorder();
    render(<SearchSheet {...actions} />);
    const field = screen.getByLabelText('Search scripture, posts and people');
    expect(field).toHaveFocus();
    // The browser blocks submitting a required field while it is empty, which keeps an empty text
    // from reaching runSearch through the form.
    expect(field).toBeRequired();
    expect(field).toHaveAttribute('placeholder', 'A verse, a name, a conversation…');
    // Enter submits through the form's first submit button, whose value is "bible", hence the
    // Bible calls without a click.
    await userEvent.type(field, 'mercy{Enter}');
    expect(calls).toEqual(['screen home', 'bible {"search":"mercy"}', 'screen bible', 'close']);
  });

  it.each([
    ['Search Bible', ['screen home', 'bible {"search":"mercy"}', 'screen bible', 'close']],
    ['Search community', ['screen home', 'query mercy', 'close']],
  ])('"%s" searches with its own scope', async (button, expected) => {
    const { calls, actions } = recorder();
    render(<SearchSheet {...actions} />);
    await userEvent.type(screen.getByLabelText('Search scripture, posts and people'), 'mercy');
    // The clicked button becomes the event's submitter, and its value picks the scope.
    await userEvent.click(screen.getByRole('button', { name: button }));
    expect(calls).toEqual(expected);
  });

  it('"Browse all members" ignores the field and opens the directory', async () => {
    const { calls, actions } = recorder();
    render(<SearchSheet {...actions} />);
    // A valid reference is typed on purpose: had the button submitted the form, a Bible request
    // would show up in the calls.
    await userEvent.type(screen.getByLabelText('Search scripture, posts and people'), 'John 3:16');
    await userEvent.click(screen.getByRole('button', { name: 'Browse all members' }));
    expect(calls).toEqual(['screen members', 'close']);
  });
});

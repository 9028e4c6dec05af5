/*
 * Renders the groups list, group page, banner parts and sheets one at a time, drives them as a
 * user would, and checks both what is visible and which requests were made. `FakeRequest` supplies
 * scripted answers and a call log, and `fakeRunner` keeps the failures that actions raise. The
 * props do not change by themselves after an action, so a test that needs a new membership renders
 * again with a new group. Where the server's list must change, the test alters a variable that a
 * scripted answer reads on each call.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, test, vi } from 'vitest';
import type { Group, Member, Post } from '../core/records';
import type { Sheet } from '../core/sheets';
import { FakeRequest, fakeRunner } from '../feed/test/fakeRequest';
import { makePost } from '../feed/test/fixtures';
import { BannerControls } from './BannerControls';
import { BannerPicture } from './BannerPicture';
import { CreateGroupSheet } from './CreateGroupSheet';
import { GroupPage, type GroupPageProps } from './GroupPage';
import { GroupsScreen } from './GroupsScreen';
import { RequestsSheet } from './RequestsSheet';
import { BANNER_MAX_BYTES } from './groups';

/**
 * Tests turn this member into the owner by giving a group the owner 'me'; the default owner below
 * is somebody else.
 */
const me: Member = { id: 'me', name: 'Mara Member' };

/**
 * By default this is a public group seen by an outsider: `private` is 0 and `membership` is null.
 * Each test names only the fields that matter to it, and they win because they are spread last.
 */
function group(fields: Partial<Group> = {}): Group {
  return {
    id: 'g1', name: 'Night Prayer', category: 'Prayer', description: 'We pray together at night.', cover: 'navy',
    banner: '', private: 0, members: 3, membership: null, owner: 'owner', ...fields,
  };
}

const noop = () => undefined;

describe('groups list', () => {
  // One group for each standing: member, pending and none. Two share a category and only the
  // pending one is private, so the filter and the tags can be told apart.
  const groups = [
    group({ id: 'a', name: 'Morning Study', category: 'Bible study', membership: 'member' }),
    group({ id: 'b', name: 'Quiet Room', category: 'Prayer', private: 1, membership: 'pending' }),
    group({ id: 'c', name: 'Tuesday Circle', category: 'Bible study' }),
  ];
  // The `queryAll` form answers an empty array when nothing matches, which lets a test check for
  // zero cards without an exception.
  const cards = () => screen.queryAllByRole('article');

  function List({ query, list = groups, setModal = noop, openGroup = noop }: { query: string; list?: Group[]; setModal?: (s: Sheet) => void; openGroup?: (g: Group) => void }) {
    return <GroupsScreen groups={list} query={query} setQuery={noop} setModal={setModal} openGroup={openGroup} />;
  }

  // The exact array also proves that the list's order is kept and that the 'Prayer' group is left
  // out.
  test('a category filter in any letter case shows every group of that category', () => {
    render(<List query="BIBLE study" />);
    expect(cards().map((c) => within(c).getByRole('heading').textContent)).toEqual(['Morning Study', 'Tuesday Circle']);
  });

  // The empty-state block speaks of a community without groups. Here groups exist and are merely
  // filtered out, so it must stay away.
  test('a filter that matches nothing shows no cards and no empty-state block', () => {
    render(<List query="sports" />);
    expect(cards()).toHaveLength(0);
    expect(screen.queryByText('Make room for connection')).not.toBeInTheDocument();
  });

  test('an empty list shows the empty-state block', () => {
    render(<List query="" list={[]} />);
    expect(screen.getByRole('heading', { name: 'Make room for connection' })).toBeInTheDocument();
    expect(screen.getByText('Create the first group in your community.')).toBeInTheDocument();
  });

  test('cards show tag, count and standing; pressing one opens it; Create opens the sheet', async () => {
    const openGroup = vi.fn();
    const setModal = vi.fn();
    render(<List query="" openGroup={openGroup} setModal={setModal} />);
    // Cards come in the order of `groups`, so the names stand for the member, pending and unjoined
    // entries.
    const [joined, pending, open] = cards();
    expect(joined).toHaveTextContent('Public group');
    expect(joined).toHaveTextContent('3 members');
    expect(joined).toHaveTextContent('Joined');
    expect(pending).toHaveTextContent('Private group');
    expect(pending).toHaveTextContent('Requested');
    expect(open).toHaveTextContent('Discover');
    await userEvent.click(within(pending!).getByRole('button', { name: 'Quiet Room' }));
    // The callback must receive the whole group record, not just its id.
    expect(openGroup).toHaveBeenCalledWith(groups[1]);
    await userEvent.click(screen.getByRole('button', { name: 'Create' }));
    expect(setModal).toHaveBeenCalledWith({ type: 'create-group' });
  });
});

describe('group page', () => {
  // Each render gets a fresh runner and, unless a test passes its own, a fresh request whose
  // routes all answer an empty object. Spreading `props` last lets a test replace any default.
  // Failures caught by this runner are not exposed, so tests here check calls and visible text
  // instead.
  function Page(props: Partial<GroupPageProps> & { group: Group }) {
    const { run } = fakeRunner();
    return (
      <GroupPage
        member={me}
        posts={[]}
        busy={false}
        run={run}
        request={new FakeRequest().request}
        loadAll={async () => undefined}
        profile={noop}
        postAction={noop}
        setModal={noop}
        setQuery={noop}
        tell={noop}
        {...props}
      />
    );
  }
  // Answers null instead of throwing, so the same helper serves checks for presence and for
  // absence. A string name must match the button's full accessible name.
  const button = (name: string) => screen.queryByRole('button', { name });

  test('nothing shows until a group is selected', () => {
    // The cast gets past the wrapper's own type, which demands a group, to reach the page's null
    // case.
    const { container } = render(<Page group={null as unknown as Group} />);
    expect(container).toBeEmptyDOMElement();
  });

  // Each row holds a title, the group's fields, the buttons that must be shown and those that must
  // be missing. An owner never gets "Leave", and managing requests needs both ownership and a
  // private group: the second row has the owner and the third the private group, and neither is
  // enough alone.
  test.each([
    ['the owner of a private group', { owner: 'me', private: 1, membership: 'member' }, ['Share with group', 'Manage membership requests'], ['Leave']],
    ['the owner of a public group', { owner: 'me', private: 0, membership: 'member' }, ['Share with group'], ['Leave', 'Manage membership requests']],
    ['a member', { membership: 'member', private: 1 }, ['Share with group', 'Leave'], ['Manage membership requests', 'Request to join']],
    ['an outsider of a private group', { private: 1 }, ['Request to join'], ['Share with group', 'Leave']],
    ['an outsider of a public group', {}, ['Join this group'], ['Share with group', 'Leave']],
  ] as const)('%s', (_case, fields, shown, hidden) => {
    render(<Page group={group(fields as Partial<Group>)} />);
    // Checking for enabled, not just present, also covers the join button's own `disabled` flag.
    for (const name of shown) expect(button(name)).toBeEnabled();
    for (const name of hidden) expect(button(name)).not.toBeInTheDocument();
  });

  test('a pending request shows the disabled "Membership requested"', () => {
    render(<Page group={group({ private: 1, membership: 'pending' })} />);
    // `busy` is false in this render, so the disabled state can come only from the pending
    // membership.
    expect(button('Membership requested')).toBeDisabled();
    expect(button('Share with group')).not.toBeInTheDocument();
  });

  test('joining posts an empty object and reloads; leaving deletes and reloads; no toast', async () => {
    const request = new FakeRequest();
    const loadAll = vi.fn(async () => undefined);
    const tell = vi.fn();
    const { rerender } = render(<Page group={group()} request={request.request} loadAll={loadAll} tell={tell} />);
    await userEvent.click(button('Join this group')!);
    // The reload is the last step watched here, so waiting for it means the join request has
    // already been logged.
    await waitFor(() => expect(loadAll).toHaveBeenCalledTimes(1));
    expect(request.calls).toEqual([{ key: 'POST /groups/g1/join', body: {} }]);
    // `loadAll` is a mock that fetches nothing, so the test plays the parent's part and passes in
    // the joined group with its count raised from 3 to 4.
    rerender(<Page group={group({ membership: 'member', members: 4 })} request={request.request} loadAll={loadAll} tell={tell} />);
    expect(screen.getByText('4 members · Public group')).toBeInTheDocument();
    await userEvent.click(button('Leave')!);
    await waitFor(() => expect(loadAll).toHaveBeenCalledTimes(2));
    // Index 1 is the second call, after the join. Joining and leaving share one path and differ
    // only in the method.
    expect(request.keys()[1]).toBe('DELETE /groups/g1/join');
    // Checked at the end, so it covers both the join and the leave.
    expect(tell).not.toHaveBeenCalled();
  });

  test('"Share with group" opens the composer for this group; requests open with the group', async () => {
    const setModal = vi.fn();
    const g = group({ owner: 'me', private: 1, membership: 'member' });
    render(<Page group={g} setModal={setModal} />);
    await userEvent.click(button('Share with group')!);
    // The composer gets only the group's id, while the requests sheet below gets the whole record.
    expect(setModal).toHaveBeenLastCalledWith({ type: 'compose', group: 'g1' });
    await userEvent.click(button('Manage membership requests')!);
    expect(setModal).toHaveBeenLastCalledWith({ type: 'requests', group: g });
  });

  // The title's `%j` prints the fields as JSON and `%s` the expected heading. Both groups are
  // private, so membership alone decides between the two texts.
  test.each([
    [{ private: 1 }, 'A private circle', 'Posts are visible to approved members.'],
    [{ private: 1, membership: 'member' }, 'Start the conversation', 'Share the first post with this group.'],
  ] as const)('without posts, %j shows "%s"', (fields, title, text) => {
    render(<Page group={group(fields as Partial<Group>)} />);
    expect(screen.getByRole('heading', { name: title })).toBeInTheDocument();
    expect(screen.getByText(text)).toBeInTheDocument();
  });

  test('posts show as cards without the reposted-by line; the chat slot is for members only', () => {
    // A single post is enough to suppress the empty-state block, which depends on the list's
    // length.
    const posts: Post[] = [makePost({ id: 'p1', body: 'Evening thoughts', group_id: 'g1', group: { name: 'Night Prayer' } })];
    const chat = <button type="button">Group chat</button>;
    const { rerender } = render(<Page group={group({ membership: 'member' })} posts={posts} chatControl={chat} />);
    expect(screen.getByRole('article')).toHaveTextContent('Evening thoughts');
    expect(screen.queryByText('Start the conversation')).not.toBeInTheDocument();
    expect(button('Group chat')).toBeInTheDocument();
    // The same chat element is still passed, but membership is back to null, so its absence shows
    // that the page itself withholds it.
    rerender(<Page group={group()} posts={posts} chatControl={chat} />);
    expect(button('Group chat')).not.toBeInTheDocument();
  });

  test('the owner sees the banner controls; removing the banner saves empty text and says so', async () => {
    const request = new FakeRequest();
    const tell = vi.fn();
    const loadAll = vi.fn(async () => undefined);
    // The group needs both the owner 'me' and a banner id: the first brings the controls, the
    // second the "Remove banner" item.
    render(<Page group={group({ owner: 'me', membership: 'member', banner: 'm1' })} request={request.request} tell={tell} loadAll={loadAll} />);
    await userEvent.click(button('group banner options')!);
    await userEvent.click(screen.getByRole('menuitem', { name: 'Remove banner' }));
    await waitFor(() => expect(tell).toHaveBeenCalledWith('Group banner removed'));
    // Comparing the whole log proves that removal is one PATCH with empty text, with no upload
    // before it.
    expect(request.calls).toEqual([{ key: 'PATCH /groups/g1/banner', body: { banner: '' } }]);
    expect(loadAll).toHaveBeenCalledTimes(1);
  });

  // Membership and an existing banner are both given, so only the missing ownership can hide the
  // controls.
  test('a member who is not the owner has no banner controls', () => {
    render(<Page group={group({ membership: 'member', banner: 'm1' })} />);
    expect(button('group banner options')).not.toBeInTheDocument();
  });
});

describe('banner controls', () => {
  function picture(type: string, size: number, name = 'banner.png'): File {
    const file = new File(['x'], name, { type });
    // `size` is a read-only getter inherited from `Blob`, so an own property is defined over it.
    // This lets a one-byte file claim any size without filling memory.
    Object.defineProperty(file, 'size', { value: size });
    return file;
  }
  function Controls({ banner = '', upload, onChange }: { banner?: string; upload: (f: File) => Promise<string>; onChange: (b: string) => Promise<unknown> }) {
    return <BannerControls bannerId={banner} label="group" upload={upload} onChange={onChange} />;
  }
  // The input is hidden, which role queries skip by default; finding it by label works regardless.
  const chooser = () => screen.getByLabelText('Upload group banner') as HTMLInputElement;

  // The limit is inclusive: a file of exactly `BANNER_MAX_BYTES` goes through and one byte more is
  // refused. The third row shows that the reported type decides, not the ending of the name.
  test.each([
    ['exactly 20 MB', picture('image/png', BANNER_MAX_BYTES), null],
    ['one byte more', picture('image/png', BANNER_MAX_BYTES + 1), 'Choose an image under 20 MB.'],
    ['a BMP picture named .png', picture('image/bmp', 100, 'photo.png'), 'Choose a JPEG, PNG, WebP, or GIF image.'],
  ])('%s', async (_case, file, problem) => {
    const upload = vi.fn(async () => 'new-id');
    const onChange = vi.fn(async () => undefined);
    render(<Controls upload={upload} onChange={onChange} />);
    // By default the library drops files that the input's `accept` list excludes, so the BMP
    // picture would never reach the component's own check.
    await userEvent.upload(chooser(), file, { applyAccept: false });
    if (problem) {
      expect(await screen.findByRole('alert')).toHaveTextContent(problem);
      // The check throws before the upload starts, so a refused file causes no request and leaves
      // the saved banner alone.
      expect(upload).not.toHaveBeenCalled();
      expect(onChange).not.toHaveBeenCalled();
    } else {
      // The new id must come from the upload's answer, so this also proves that saving waits for
      // the upload.
      await waitFor(() => expect(onChange).toHaveBeenCalledWith('new-id'));
      expect(upload).toHaveBeenCalledWith(file);
      expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    }
    // The chooser is reset, so the same file can be chosen again.
    expect(chooser().value).toBe('');
  });

  test('"Remove banner" is missing without a banner; the menu closes on Escape and outside presses', async () => {
    // The paragraph sits beside the controls, outside their root element, and gives the test
    // somewhere to press that counts as outside.
    render(
      <div>
        <p>outside</p>
        <Controls upload={async () => 'x'} onChange={async () => undefined} />
      </div>,
    );
    const trigger = screen.getByRole('button', { name: 'group banner options' });
    await userEvent.click(trigger);
    expect(trigger).toHaveAttribute('aria-expanded', 'true');
    expect(screen.getByRole('menuitem', { name: 'Upload banner' })).toBeInTheDocument();
    expect(screen.queryByRole('menuitem', { name: 'Remove banner' })).not.toBeInTheDocument();
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('menu')).not.toBeInTheDocument();
    // Opened again so that the outside press is tested on its own, after Escape has already closed
    // the menu once.
    await userEvent.click(trigger);
    // A simulated click begins with a pointerdown, which is the event the open menu listens for on
    // the document.
    await userEvent.click(screen.getByText('outside'));
    expect(screen.queryByRole('menu')).not.toBeInTheDocument();
    expect(trigger).toHaveAttribute('aria-expanded', 'false');
  });

  test('while working the trigger is disabled; an upload failure shows in the alert line and working ends', async () => {
    // Replaced by the promise's reject function once `upload` is called, so the test decides when
    // the upload fails.
    let fail: (e: Error) => void = noop;
    const upload = vi.fn(() => new Promise<string>((_ok, no) => (fail = no)));
    render(<Controls upload={upload} onChange={async () => undefined} />);
    await userEvent.upload(chooser(), picture('image/jpeg', 10), { applyAccept: false });
    const trigger = screen.getByRole('button', { name: 'group banner options' });
    // The promise is still pending, which holds the component in its working state for as long as
    // the test needs.
    expect(trigger).toBeDisabled();
    fail(new Error('This kind of file cannot be shared.'));
    expect(await screen.findByRole('alert')).toHaveTextContent('This kind of file cannot be shared.');
    // The error is set and the working state cleared one right after the other, so a failed upload
    // leaves the trigger ready for another try.
    expect(trigger).toBeEnabled();
  });
});

describe('create-group sheet', () => {
  test('sends the fields with private false when the box is unticked, true when ticked', async () => {
    const onSubmit = vi.fn();
    render(<CreateGroupSheet busy={false} onSubmit={onSubmit} />);
    // Checked before any input: the first category is preselected.
    expect(screen.getByLabelText('Category')).toHaveValue('Bible study');
    await userEvent.type(screen.getByLabelText('Group name'), 'The Sunday Study');
    await userEvent.type(screen.getByLabelText('What brings you together?'), 'We read a chapter each Sunday.');
    await userEvent.selectOptions(screen.getByLabelText('Category'), 'Fellowship');
    await userEvent.click(screen.getByRole('button', { name: 'Create group' }));
    expect(onSubmit).toHaveBeenLastCalledWith({
      name: 'The Sunday Study', description: 'We read a chapter each Sunday.', category: 'Fellowship', private: false,
    });
    // The form keeps its values after the first submission, so ticking the box is the only change
    // needed for the second one.
    await userEvent.click(screen.getByLabelText('Private group · approve requests to join'));
    await userEvent.click(screen.getByRole('button', { name: 'Create group' }));
    expect(onSubmit).toHaveBeenLastCalledWith(expect.objectContaining({ private: true }));
  });

  // The name is valid and the category has its default, so the blank description is the only thing
  // that can stop the form.
  test('a required field left empty stops the form', async () => {
    const onSubmit = vi.fn();
    render(<CreateGroupSheet busy={false} onSubmit={onSubmit} />);
    await userEvent.type(screen.getByLabelText('Group name'), 'The Sunday Study');
    await userEvent.click(screen.getByRole('button', { name: 'Create group' }));
    expect(onSubmit).not.toHaveBeenCalled();
  });

  test('the button is disabled while busy', () => {
    render(<CreateGroupSheet busy onSubmit={noop} />);
    expect(screen.getByRole('button', { name: 'Create group' })).toBeDisabled();
  });
});

describe('requests sheet', () => {
  const ruth: Member = { id: 'u-ruth', name: 'Ruth Reader' };
  const seth: Member = { id: 'u-seth', name: 'Seth Seeker' };
  // Its id 'g1' is what puts `/groups/g1/` in the scripted routes below.
  const g = group({ owner: 'me', private: 1, membership: 'member' });

  test('"All caught up" shows until the list arrives; accepting reloads the list and everything', async () => {
    let pending = [ruth, seth];
    // The answer is a function, so it reads `pending` afresh on each call. Holding the route keeps
    // the first load waiting, which makes the state before the list arrives observable.
    const request = new FakeRequest().answer('GET /groups/g1/requests', () => pending).hold('GET /groups/g1/requests');
    const loadAll = vi.fn(async () => undefined);
    const { run } = fakeRunner();
    render(<RequestsSheet group={g} busy={false} run={run} request={request.request} loadAll={loadAll} />);
    expect(screen.getByRole('heading', { name: 'All caught up' })).toBeInTheDocument();
    expect(screen.getByText('New requests will appear here.')).toBeInTheDocument();
    // Lets the first load answer and also stops holding the route, so the reload after accepting
    // is not held up.
    request.release();
    // Both rows have an "Accept" button, so the press must be confined to the list item that
    // contains this name.
    const row = (await screen.findByText('Ruth Reader')).closest('li')!;
    // Changed before the press, because the reload that follows must already see the shorter list.
    pending = [seth];
    await userEvent.click(within(row).getByRole('button', { name: 'Accept' }));
    await waitFor(() => expect(screen.queryByText('Ruth Reader')).not.toBeInTheDocument());
    // `slice(1)` skips the initial load. The order matters: the answer is posted first and the
    // list is fetched after it.
    expect(request.calls.slice(1)).toEqual([
      { key: 'POST /groups/g1/requests/u-ruth', body: { accept: true } },
      { key: 'GET /groups/g1/requests', body: undefined },
    ]);
    // Accepting adds a member, so data outside this sheet is refreshed as well.
    await waitFor(() => expect(loadAll).toHaveBeenCalledTimes(1));
  });

  test('declining removes the row without a full reload', async () => {
    let pending = [ruth, seth];
    const request = new FakeRequest().answer('GET /groups/g1/requests', () => pending);
    const loadAll = vi.fn(async () => undefined);
    const { run } = fakeRunner();
    render(<RequestsSheet group={g} busy={false} run={run} request={request.request} loadAll={loadAll} />);
    const row = (await screen.findByText('Seth Seeker')).closest('li')!;
    // Matches the server's state after the decline, so a reload of the list would not bring the
    // row back.
    pending = [ruth];
    await userEvent.click(within(row).getByRole('button', { name: 'Decline' }));
    await waitFor(() => expect(screen.queryByText('Seth Seeker')).not.toBeInTheDocument());
    // Index 0 is the initial load, so this is the first request caused by the press; it uses the
    // same path form as accepting, with `accept` false.
    expect(request.calls[1]).toEqual({ key: 'POST /groups/g1/requests/u-seth', body: { accept: false } });
    // Checked only after the row has gone, when the decline has taken effect.
    expect(loadAll).not.toHaveBeenCalled();
  });

  test('a failed answer keeps the list as it was', async () => {
    // Loading succeeds with a fixed list and only the POST fails. With a single row, the "Accept"
    // button can be found without narrowing the search.
    const request = new FakeRequest().answer('GET /groups/g1/requests', [ruth]).fail('POST /groups/g1/requests/u-ruth', 'Only the owner can answer membership requests.');
    const { run, failures } = fakeRunner();
    render(<RequestsSheet group={g} busy={false} run={run} request={request.request} loadAll={async () => undefined} />);
    await userEvent.click(await screen.findByRole('button', { name: 'Accept' }));
    // The message lands in the runner's list, which shows that answering a request goes through
    // `run`.
    await waitFor(() => expect(failures).toEqual(['Only the owner can answer membership requests.']));
    expect(screen.getByText('Ruth Reader')).toBeInTheDocument();
  });

  test('a failed load is silent and leaves the empty state', async () => {
    const request = new FakeRequest().fail('GET /groups/g1/requests', 'Only the owner can see membership requests.');
    const { run, failures } = fakeRunner();
    render(<RequestsSheet group={g} busy={false} run={run} request={request.request} loadAll={async () => undefined} />);
    // Waits until the load has been attempted; the exact array also means that no other request
    // was made by then.
    await waitFor(() => expect(request.keys()).toEqual(['GET /groups/g1/requests']));
    expect(screen.getByRole('heading', { name: 'All caught up' })).toBeInTheDocument();
    // An empty list here means the failed load was never reported through the runner, unlike a
    // failed answer to a request.
    expect(failures).toEqual([]);
  });
});

describe('banner picture', () => {
  test('shows the downloaded picture with its label, releases it when it goes, and shows nothing on failure', async () => {
    const revoke = vi.fn();
    const original = URL.revokeObjectURL;
    // This replaces a global function, so the `finally` block must put the original back even when
    // an assertion fails; otherwise later tests would call the mock.
    URL.revokeObjectURL = revoke;
    try {
      // The id chooses the outcome: 'bad' rejects, and any other id yields an address built from
      // it, so 'm1' becomes 'blob:m1'.
      const download = vi.fn(async (id: string) => {
        if (id === 'bad') throw new Error('Attachment unavailable');
        return { url: `blob:${id}`, type: 'image/png', name: 'b.png' };
      });
      const { rerender, unmount } = render(<BannerPicture id="m1" label="Night Prayer banner" downloadMedia={download} position={{ x: 20, y: 80 }} />);
      const img = await screen.findByRole('img', { name: 'Night Prayer banner' });
      expect(img).toHaveAttribute('src', 'blob:m1');
      expect(img).toHaveStyle({ objectPosition: '20% 80%' });
      // Changing the id must release the first picture's address even though the new download
      // fails.
      rerender(<BannerPicture id="bad" label="Night Prayer banner" downloadMedia={download} />);
      await waitFor(() => expect(revoke).toHaveBeenCalledWith('blob:m1'));
      await waitFor(() => expect(download).toHaveBeenCalledWith('bad'));
      expect(screen.queryByRole('img')).not.toBeInTheDocument();
      rerender(<BannerPicture id="" label="Night Prayer banner" downloadMedia={download} />);
      // The two calls are for 'm1' and 'bad'; an empty id starts no download.
      expect(download).toHaveBeenCalledTimes(2);
      unmount();
    } finally {
      URL.revokeObjectURL = original;
    }
  });

  test('a download that ends after the picture left is released at once', async () => {
    const revoke = vi.fn();
    const original = URL.revokeObjectURL;
    URL.revokeObjectURL = revoke;
    try {
      // The promise stores its resolve function here when the download starts. If the download
      // never began, `finish` would still do nothing and the wait for the release would time out.
      let finish: (asset: { url: string; type: string; name: string }) => void = noop;
      const download = () => new Promise<{ url: string; type: string; name: string }>((ok) => (finish = ok));
      const { unmount } = render(<BannerPicture id="m2" label="x banner" downloadMedia={download} />);
      // Leaving before the download ends is the point of the test: the address arrives when no
      // picture is left to show it, so it must be revoked or its data would stay in memory.
      unmount();
      finish({ url: 'blob:late', type: 'image/png', name: 'b.png' });
      await waitFor(() => expect(revoke).toHaveBeenCalledWith('blob:late'));
    } finally {
      URL.revokeObjectURL = original;
    }
  });
});

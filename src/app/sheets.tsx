// The one table of sheets: each sheet type with the view it shows inside the sheet frame. The frame's
// title and label come from core/sheets; a new sheet is its type there plus one entry here.
import type { ReactNode } from 'react';
import type { Sheet, SheetType } from '../core/AppState';
import type { ScreenContext } from './screens';
import { Composer } from '../feed/Composer';
import { EditPostForm } from '../feed/EditPostForm';
import { CommentsSheet } from '../feed/CommentsSheet';
import { GallerySheet } from '../feed/GallerySheet';
import { ReportSheet } from '../feed/ReportSheet';
import { DeletePostSheet } from '../feed/DeletePostSheet';
import { DeleteAccountSheet } from '../members/DeleteAccountSheet';
import { MemberListSheet } from '../members/MemberListSheet';
import { BlockSheet } from '../members/BlockSheet';
import { blockMember } from '../members/accountActions';
import { mediaDescriber, mediaUploader, saveEditedPost, shareNewPost } from '../feed/composerRules';
import { SearchSheet } from '../shell/SearchSheet';
import { NewMessageSheet } from '../messaging/NewMessageSheet';
import { CreateGroupSheet } from '../groups/CreateGroupSheet';
import { RequestsSheet } from '../groups/RequestsSheet';
import { createGroup } from '../groups/groups';
import { PassagePostsSheet } from '../feed/PassagePostsSheet';
import type { OwnMember } from '../core/records';

/**
 * What a sheet entry is drawn from: everything a screen gets, plus the signed-in member and the
 * sheet's number. Whoever builds it must already have a signed-in member.
 */
export interface SheetContext extends ScreenContext {
  /**
   * Not nullable, unlike `s.signedInMember` in the snapshot, so the entries below use it without a
   * check.
   */
  member: OwnMember;
  /** Numbers each opened sheet, so one that replaces another of the same type starts afresh. */
  sheetKey: number;
}

/**
 * Picks the sheets of the given type out of the `Sheet` union. A union of types works too:
 * `SheetOf<'comments' | 'gallery'>` is either of the two, and both carry `post`.
 */
type SheetOf<T extends SheetType> = Extract<Sheet, { type: T }>;

/** A sheet type's view; types without an entry open an empty frame. */
export type SheetTable = { [T in SheetType]?: (sheet: SheetOf<T>, ctx: SheetContext) => ReactNode };

/**
 * The props that the comments and gallery sheets share, so that both work on a post through the
 * same operations. The caller adds the `key`, and the gallery its `mediaId`.
 */
function discussion(sheet: SheetOf<'comments' | 'gallery'>, { s, state, member, request }: SheetContext) {
  return {
    post: sheet.post,
    member,
    members: s.members,
    run: state.run,
    request,
    mergePost: state.mergePost,
    profile: state.openProfile,
    postAction: state.postAction,
    setModal: state.setModal,
    setQuery: state.setQuery,
    tell: state.tell,
  };
}

/**
 * The mapped type gives each entry the sheet of its own key, so `sheet.post` or `sheet.group` is
 * checked per entry.
 */
export const SHEETS: SheetTable = {
  // The submit handler drops the promise of `state.run` with `void`. `edit-post` below returns it
  // instead, so its form can wait for the save to end.
  compose: (sheet, { s, state, member, request, sheetKey }) => (
    <Composer
      // A compose sheet that replaces another starts empty.
      key={sheetKey}
      member={member}
      groups={s.groups}
      initialGroup={sheet.group}
      prefill={sheet.prefill}
      mediaKind={sheet.mediaKind}
      members={s.members}
      busy={s.busy}
      profile={state.openProfile}
      upload={mediaUploader(request)}
      describe={mediaDescriber(request)}
      onSubmit={(record) =>
        void state.run(() =>
          shareNewPost({ request, loadAll: state.loadAll, closeSheet: () => state.setModal(null), tell: state.tell }, record),
        )
      }
    />
  ),
  'edit-post': (sheet, { s, state, request }) => (
    <EditPostForm
      key={sheet.post.id}
      post={sheet.post}
      members={s.members}
      onSave={(text) =>
        state.run(() =>
          saveEditedPost(
            {
              request,
              mergePost: state.mergePost,
              // Setting the modal to the comments sheet replaces the edit sheet, so no separate
              // close is needed on this path.
              openComments: (post) => state.setModal({ type: 'comments', post }),
              tell: state.tell,
            },
            sheet.post,
            text,
          ),
        )
      }
    />
  ),
  // Each post opens its own thread state.
  comments: (sheet, ctx) => <CommentsSheet key={sheet.post.id} {...discussion(sheet, ctx)} />,
  // `mediaId` is not part of the key: another picture of the same post keeps the mounted sheet and
  // its state, while another post starts a new one.
  gallery: (sheet, ctx) => <GallerySheet key={sheet.post.id} {...discussion(sheet, ctx)} mediaId={sheet.mediaId} />,
  // Gets `state.run` and `request` themselves, so the operation is put together inside the sheet.
  // `block` and `create-group` get a finished callback instead.
  report: (sheet, { s, state, request }) => (
    <ReportSheet post={sheet.post} busy={s.busy} run={state.run} request={request} onClose={() => state.setModal(null)} tell={state.tell} />
  ),
  'delete-post': (sheet, { state, request }) => (
    <DeletePostSheet post={sheet.post} run={state.run} request={request} loadAll={state.loadAll} onClose={() => state.setModal(null)} />
  ),
  'delete-account': (_sheet, { s, state }) => (
    <DeleteAccountSheet
      busy={s.busy}
      onDelete={(confirm) =>
        void state.run(async () => {
          // The order matters: `accountDeleted` runs once the server has accepted the deletion. If
          // the request rejects, that step is skipped and the error passes to `state.run`.
          await state.api.request('/me', 'DELETE', { confirm });
          state.accountDeleted();
        })
      }
    />
  ),
  'new-message': (_sheet, { s, state, member }) => (
    <NewMessageSheet members={s.members} meId={member.id} openChat={state.openChat} openProfile={state.openProfile} />
  ),
  'member-list': (sheet, { state, request }) => (
    <MemberListSheet member={sheet.member} kind={sheet.kind} request={request} openProfile={state.openProfile} />
  ),
  // The block operation is handed its effects as callbacks, so `blockMember` needs neither the
  // state object nor the sheet table.
  block: (sheet, { s, state, request }) => (
    <BlockSheet
      member={sheet.member}
      busy={s.busy}
      onBlock={() =>
        void state.run(() =>
          blockMember(
            {
              request,
              loadAll: state.loadAll,
              closeSheet: () => state.setModal(null),
              goHome: () => state.switchScreen('home'),
              tell: state.tell,
            },
            sheet.member,
          ),
        )
      }
    />
  ),
  'create-group': (_sheet, { s, state, request, sheetKey }) => (
    <CreateGroupSheet
      key={sheetKey}
      busy={s.busy}
      onSubmit={(fields) =>
        void state.run(() =>
          createGroup({ request, loadAll: state.loadAll, closeSheet: () => state.setModal(null), openGroup: state.openGroup }, fields),
        )
      }
    />
  ),
  // Keyed by the sheet number and not by the group, so opening the requests of the same group
  // again also starts afresh.
  requests: (sheet, { s, state, request, sheetKey }) => (
    <RequestsSheet key={sheetKey} group={sheet.group} busy={s.busy} run={state.run} request={request} loadAll={state.loadAll} />
  ),
  // Gets navigation setters and no `request`: a result is shown by moving to a screen, setting a
  // Bible request or setting the query.
  search: (_sheet, { state }) => (
    <SearchSheet
      switchScreen={state.switchScreen}
      setBibleRequest={state.setBibleRequest}
      setQuery={state.setQuery}
      closeSheet={() => state.setModal(null)}
    />
  ),
  'passage-posts': (sheet, { state, member, request, sheetKey }) => (
    <PassagePostsSheet
      key={sheetKey}
      passage={sheet.passage}
      member={member}
      request={request}
      postAction={state.postAction}
      profile={state.openProfile}
      setModal={state.setModal}
      setQuery={state.setQuery}
      run={state.run}
      tell={state.tell}
    />
  ),
};

/** What the open sheet shows. */
export function sheetView(sheet: Sheet, ctx: SheetContext): ReactNode {
  // Indexing with the whole union gives a union of functions, which TypeScript will not call with
  // a plain `Sheet`. The cast holds because the entry is looked up by the sheet's own type;
  // `undefined` stays in it because entries are optional.
  const render = SHEETS[sheet.type] as ((sheet: Sheet, ctx: SheetContext) => ReactNode) | undefined;
  return render ? render(sheet, ctx) : null;
}

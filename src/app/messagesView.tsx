// The Messages screen as the screen table draws it: the open chat, or the conversation list with its
// group-chat form.
import type { ReactNode } from 'react';
import type { RoomHandle } from '../core/records';
import { mediaUploader } from '../feed/composerRules';
import { ConversationList } from '../messaging/ConversationList';
import { RoomCreateForm } from '../messaging/RoomCreateForm';
import { RoomTools } from '../messaging/RoomTools';
import type { ScreenContext } from './screens';
import { retryingLazy } from './ViewBoundary';

/**
 * Made once at module level. A call inside the view function would give React a new component type
 * on every draw, which would remount the chat and lose what was typed. The import itself runs only
 * when a chat is first rendered.
 */
const ChatScreen = retryingLazy(() => import('../messaging/ChatScreen'));

export function messagesView({ s, state, request }: ScreenContext): ReactNode {
  const me = s.signedInMember;
  if (!me) return null;
  // Refreshes after a group chat changed fail quietly; the next one catches up.
  const refreshQuietly = () => void state.refreshLight().catch(() => undefined);
  // An open chat wins over the list: while one is set, neither the conversations nor an open group
  // form is drawn.
  if (s.chat) {
    return (
      <ChatScreen
        // Each chat starts from an empty composer.
        key={s.chat.id}
        target={s.chat}
        messages={s.chatMessages}
        me={me}
        sendMessage={state.sendMessage}
        editMessage={state.editMessage}
        deleteMessage={state.deleteMessage}
        openProfile={state.openProfile}
        request={request}
        upload={mediaUploader(request)}
        roomHeader={
          <RoomTools
            room={s.chat as RoomHandle}
            meId={me.id}
            members={s.members}
            request={request}
            onLeft={() => {
              // The chat is closed first and nothing waits for the refresh, so leaving the room
              // does not hang on the server's answer.
              state.closeChat();
              refreshQuietly();
            }}
            onChanged={refreshQuietly}
          />
        }
      />
    );
  }
  // The creation form receives `refreshLight` itself and so sees a rejected refresh, unlike the
  // room tools, whose refresh swallows it.
  return (
    <ConversationList
      conversations={s.conversations}
      meId={me.id}
      query={s.query}
      setQuery={state.setQuery}
      newMenuOpen={s.newMenuOpen}
      setNewMenuOpen={state.setNewMenuOpen}
      groupFormOpen={s.groupChatFormOpen}
      openGroupForm={() => state.setGroupChatFormOpen(true)}
      openChat={state.openChat}
      openProfile={state.openProfile}
      openNewMessage={() => state.setModal({ type: 'new-message' })}
      groupForm={
        <RoomCreateForm
          members={s.members}
          meId={me.id}
          request={request}
          refreshLight={state.refreshLight}
          onCreated={(room) => {
            // The form's flag is cleared along with opening the new chat, because the list and its
            // form are what is drawn once no chat is open.
            state.setGroupChatFormOpen(false);
            state.openChat(room);
          }}
          onCancel={() => state.setGroupChatFormOpen(false)}
        />
      }
    />
  );
}

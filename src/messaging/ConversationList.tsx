/*
 * Lists the conversations that match the search, with a New menu for starting a chat and a place
 * for the group form. The query and the open states belong to the caller: a user's action goes out
 * through a callback and shows here only when the props change. Titles, previews, badges and
 * filtering come from shared chat rules, and the rows are drawn in the order the filter returns.
 */
import type { ReactNode } from 'react';
import { MessageCircle, Plus, Users } from 'lucide-react';
import type { ChatTarget, Conversation, Member } from '../core/records';
import { Avatar } from '../feed/Avatar';
import { useClock, type Clock } from '../feed/clock';
import { relativeTime } from '../feed/relativeTime';
import { EmptyState } from '../shell/EmptyState';
import { SearchBox } from '../shell/SearchBox';
import { conversationPreview, conversationTitle, filterConversations, isGroupChat, unreadBadge } from './chatRules';
import './messaging.css';

/**
 * `query`, `newMenuOpen` and `groupFormOpen` are controlled values. A caller that ignores their
 * callbacks leaves the search box, menu and form as they are.
 */
export interface ConversationListProps {
  conversations: readonly Conversation[];
  meId: string | undefined;
  query: string;
  setQuery: (text: string) => void;
  newMenuOpen: boolean;
  setNewMenuOpen: (open: boolean) => void;
  /** The group-chat form, shown while `groupFormOpen`. */
  groupFormOpen: boolean;
  openGroupForm: () => void;
  groupForm?: ReactNode;
  openChat: (target: ChatTarget) => void;
  openProfile: (member: Member) => void;
  openNewMessage: () => void;
  clock?: Clock;
}

/** The Messages screen while no chat is open: direct chats and group chats in one list. */
export function ConversationList(props: ConversationListProps) {
  const { conversations, meId, query, newMenuOpen, setNewMenuOpen, openChat, openProfile } = props;
  // Read once per render, so the ages of all rows are measured from the same moment.
  const now = useClock(props.clock).now();
  // Used for the rows only. The empty state below tests the unfiltered list, so a search without
  // matches shows no rows instead of an invitation to start a first chat.
  const rows = filterConversations(conversations, query);

  return (
    <div className="screen messages-screen">
      <div className="messages-intro">
        <p className="messages-kicker">STAY CONNECTED</p>
        <h2 className="messages-title">
          A good word
          <br />
          goes a long way.
        </h2>
      </div>
      <SearchBox value={query} onChange={props.setQuery} placeholder="Search conversations…" />

      <div className="messages-section-head">
        <h3 className="messages-section-title">Conversations</h3>
        <div className="messages-new">
          <button
            type="button"
            className="messages-new-button"
            aria-expanded={newMenuOpen}
            onClick={() => setNewMenuOpen(!newMenuOpen)}
          >
            <Plus size={16} aria-hidden="true" />
            <span>New</span>
          </button>
          {newMenuOpen && (
            <>
              <button
                type="button"
                className="messages-menu-cover"
                aria-label="Close new chat menu"
                onClick={() => setNewMenuOpen(false)}
              />
              <div className="messages-menu" role="menu">
                <button
                  type="button"
                  role="menuitem"
                  onClick={() => {
                    // Choosing an item doesn't close the menu by itself, since its open state is
                    // the caller's. Without this call the menu and its cover would stay over the
                    // screen.
                    setNewMenuOpen(false);
                    props.openNewMessage();
                  }}
                >
                  <MessageCircle size={16} aria-hidden="true" />
                  <span>Message someone</span>
                </button>
                <button
                  type="button"
                  role="menuitem"
                  onClick={() => {
                    // The group form opens within this same screen, so the menu has to be closed
                    // here as well.
                    setNewMenuOpen(false);
                    props.openGroupForm();
                  }}
                >
                  <Users size={16} aria-hidden="true" />
                  <span>New group chat</span>
                </button>
              </div>
            </>
          )}
        </div>
      </div>

      {props.groupFormOpen && props.groupForm}

      {conversations.length === 0 ? (
        <EmptyState
          icon={MessageCircle}
          title="Start with a hello"
          text="Your conversations will appear here. Choose “New” to message a member."
        />
      ) : (
        <ul className="conversation-list">
          {rows.map((c) => {
            // Despite its name, `member` may also hold a group chat's room, so it has to be told
            // apart before use as a person.
            const target = c.member;
            // Decides what the avatar does: a room's opens the chat, a person's opens the profile.
            // It is also what makes the cast to `Member` hold in the second case.
            const room = isGroupChat(target);
            // A falsy result draws no badge. Otherwise the label and the visible text differ for
            // large counts: 12 unread reads "12 unread messages" but shows "9+".
            const badge = unreadBadge(c.unread);
            return (
              <li key={target.id} className="conversation-row">
                <button
                  type="button"
                  className="conversation-avatar"
                  aria-label={`Visit ${target.name}`}
                  onClick={() => (room ? openChat(target) : openProfile(target as Member))}
                >
                  <Avatar user={target} size={49} />
                </button>
                <button type="button" className="conversation-main" onClick={() => openChat(target)}>
                  <strong className="conversation-name">{conversationTitle(target)}</strong>
                  <span className="conversation-preview">{conversationPreview(c.last, meId)}</span>
                </button>
                <div className="conversation-end">
                  <span className="conversation-time">{relativeTime(c.last.created, now)}</span>
                  {badge && (
                    <span className="conversation-badge" aria-label={badge.label}>
                      {badge.text}
                    </span>
                  )}
                </div>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}

/*
 * Shows the member's notifications as rows and reports reads to the server. Message notifications
 * are filtered out first, and what remains decides between the list and the empty state. Clicking
 * a body posts that notification's id, then marks it seen through the parent and opens its target,
 * while "Read all" posts an empty body and reloads. Both go through the run prop, so a rejected
 * request stops the later steps and is handled there. The screen keeps no list of its own: a row
 * loses its tint only when the parent passes new data.
 */
import { Bell, CheckCheck } from 'lucide-react';
import type { ApiRequest } from '../core/ApiClient';
import type { Member, Notification } from '../core/records';
import { Avatar } from '../feed/Avatar';
import { useClock, type Clock } from '../feed/clock';
import { relativeTime } from '../feed/relativeTime';
import { EmptyState } from './EmptyState';
import './notifications.css';

/** The API client's request as this screen uses it. */
export type NotificationRequest = ApiRequest;

export interface NotificationsScreenProps {
  /** The member's notifications in the server's order; message notifications are left out here. */
  notifications: readonly Notification[];
  /** The action runner: busy and error handling for member-started operations. */
  run: <T>(operation: () => Promise<T> | T) => Promise<T | undefined>;
  request: NotificationRequest;
  /**
   * Awaited inside the run operation of "Read all", so a failed reload is handled by the runner
   * just like a failed request.
   */
  loadAll: () => Promise<void>;
  /** Marks one notification seen locally, once the server has been told. */
  markSeen: (id: string) => void;
  /**
   * Gets the notification's target unchecked, so it must cope with null and undefined.
   */
  openTarget: (target: string | null | undefined) => void;
  openProfile: (member: Member) => void;
  clock?: Clock;
}

/**
 * Serves both kinds of read; the body tells them apart: `{ id: 'n7' }` for a single notification,
 * `{}` for all of them.
 */
export const READ_PATH = '/notifications/read';

export function NotificationsScreen(props: NotificationsScreenProps) {
  const { run, request, loadAll, markSeen, openTarget, openProfile } = props;
  // Read once per render, so every row's age is measured against the same instant.
  const now = useClock(props.clock).now();
  // Filtering comes before the length check below, so a list holding nothing but message
  // notifications gives the empty state and not an empty list element.
  const shown = props.notifications.filter((n) => n.kind !== 'message');

  // The reload waits for the request to succeed; started earlier, it could fetch the old seen
  // states. The void operator drops the promise, as the click handler has no use for it.
  const readAll = () =>
    void run(async () => {
      await request(READ_PATH, 'POST', {});
      await loadAll();
    });

  // The local mark and the navigation follow only once the server has accepted the read.
  const open = (notification: Notification) =>
    void run(async () => {
      await request(READ_PATH, 'POST', { id: notification.id });
      markSeen(notification.id);
      openTarget(notification.target);
    });

  return (
    <div className="screen notifications-screen">
      <div className="notifications-intro">
        <p className="notifications-kicker">YOUR COMMUNITY, CONNECTED</p>
        <h2 className="notifications-title">A little encouragement.</h2>
        <p className="notifications-line">Conversations and connections that include you.</p>
      </div>

      <div className="notifications-section-head">
        <h3 className="notifications-section-title">Recent activity</h3>
        <button type="button" className="notifications-read-all" onClick={readAll}>
          <CheckCheck size={15} aria-hidden="true" />
          <span>Read all</span>
        </button>
      </div>

      {shown.length === 0 ? (
        <EmptyState
          icon={Bell}
          title="A quiet moment"
          text="New reactions, mentions, and community updates will appear here."
        />
      ) : (
        <ul className="notifications-list">
          {shown.map((notification) => {
            // Folds a missing author into null, so the row has one case to test: without an author
            // the avatar is no button and the name is left out.
            const author = notification.author ?? null;
            // The seen field is used as a flag, so 0 counts as unseen and 1 as seen.
            const unseen = !notification.seen;
            return (
              <li
                key={notification.id}
                className={unseen ? 'notification-row is-unseen' : 'notification-row'}
                data-unseen={unseen ? 'true' : undefined}
              >
                {author ? (
                  <button
                    type="button"
                    className="notification-avatar"
                    aria-label={`Visit ${author.name}`}
                    onClick={() => openProfile(author)}
                  >
                    <Avatar user={author} size={40} />
                  </button>
                ) : (
                  <span className="notification-avatar">
                    <Avatar user={null} size={40} />
                  </span>
                )}
                <div className="notification-main">
                  {author && (
                    <button type="button" className="notification-author" onClick={() => openProfile(author)}>
                      {author.name}
                    </button>
                  )}
                  <button type="button" className="notification-open" onClick={() => open(notification)}>
                    <span className="notification-body">{notification.body}</span>
                    <span className="notification-time">{relativeTime(notification.created, now)}</span>
                  </button>
                </div>
                {unseen && <span className="notification-dot" aria-hidden="true" />}
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}

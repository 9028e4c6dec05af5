import { useEffect, useState } from 'react';
import { UserPlus } from 'lucide-react';
import { endpoints } from '../core/endpoints';
import type { Group, Member } from '../core/records';
import { Avatar } from '../feed/Avatar';
import { EmptyState } from '../shell/EmptyState';
import { loadRequests, type GroupRequest, type GroupRunner } from './groups';
import './groups.css';

export interface RequestsSheetProps {
  group: Group;
  busy: boolean;
  run: GroupRunner;
  request: GroupRequest;
  loadAll: () => Promise<unknown>;
}

/** The content of the "requests" sheet: the owner admits or turns away those who asked to join. */
export function RequestsSheet({ group, busy, run, request, loadAll }: RequestsSheetProps) {
  const [requests, setRequests] = useState<Member[]>([]);

  useEffect(() => {
    let alive = true;
    loadRequests(request, group).then(
      (list) => {
        if (alive) setRequests(list);
      },
      () => {
        // Nothing to show: the empty state stays.
      },
    );
    return () => {
      alive = false;
    };
    // Each opening loads the list once; the request function is fixed for the sheet's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [group.id]);

  const answer = (who: Member, accept: boolean) =>
    void run(async () => {
      await request(endpoints.groupRequest(group.id, who.id), 'POST', { accept });
      setRequests(await loadRequests(request, group));
      // Only an acceptance changes the member count the page shows.
      if (accept) await loadAll();
    });

  if (requests.length === 0) {
    return <EmptyState icon={UserPlus} title="All caught up" text="New requests will appear here." />;
  }

  return (
    <ul className="requests-list">
      {requests.map((who) => (
        <li key={who.id} className="request-row">
          <Avatar user={who} />
          <strong className="request-name">{who.name}</strong>
          <span className="request-buttons">
            <button type="button" className="primary-button" disabled={busy} onClick={() => answer(who, true)}>
              Accept
            </button>
            <button type="button" className="outline-button" disabled={busy} onClick={() => answer(who, false)}>
              Decline
            </button>
          </span>
        </li>
      ))}
    </ul>
  );
}

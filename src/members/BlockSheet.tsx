/*
 * Draws the confirmation for blocking a member: the consequence in words and one button, which
 * names the member, calls onBlock and is disabled while busy is true.
 */
import type { Member } from '../core/records';
import './preferences.css';

export interface BlockSheetProps {
  member: Member;
  busy: boolean;
  onBlock: () => void;
}

/** The content of the "block" sheet. */
export function BlockSheet({ member, busy, onBlock }: BlockSheetProps) {
  return (
    <div className="block-sheet">
      <p className="quiet-line">You won’t see each other’s posts or be able to send each other messages.</p>
      <button type="button" className="primary-button wide" disabled={busy} onClick={onBlock}>
        Block {member.name}
      </button>
    </div>
  );
}

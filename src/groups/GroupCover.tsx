import type { ReactNode } from 'react';
import { BookOpen, Globe, Lock, Users } from 'lucide-react';
import type { Group } from '../core/records';
import { BannerPicture } from './BannerPicture';
import { coverTheme, groupMetaText, isPrivateGroup } from './groups';

function coverClass(group: Group, form: 'card' | 'page'): string {
  return `group-cover group-cover-${form} cover-${coverTheme(group.cover)}${group.banner ? ' has-banner' : ''}`;
}

/**
 * The cover on a card of the groups list: theme, banner, symbol, privacy tag and name. The name is the
 * card's button for the keyboard and assistive technology; the card itself takes presses anywhere.
 */
export function GroupCardCover({ group }: { group: Group }) {
  const isPrivate = isPrivateGroup(group);
  return (
    <div className={coverClass(group, 'card')}>
      <BannerPicture id={group.banner} label={`${group.name} banner`} />
      <BookOpen className="group-cover-symbol" size={54} aria-hidden="true" />
      <span className="group-tag">
        {isPrivate ? <Lock size={13} aria-hidden="true" /> : <Globe size={13} aria-hidden="true" />}
        {isPrivate ? 'Private group' : 'Public group'}
      </span>
      <h3 className="group-cover-name">
        <button type="button" className="group-card-open">
          {group.name}
        </button>
      </h3>
    </div>
  );
}

export interface GroupPageCoverProps {
  group: Group;
  /** The owner's banner controls, laid on the cover. */
  bannerControls?: ReactNode;
  /** The group-chat control beside the meta row, for members. */
  chatControl?: ReactNode;
}

/** The cover in its page form, reaching to both edges of the content area. */
export function GroupPageCover({ group, bannerControls, chatControl }: GroupPageCoverProps) {
  return (
    <div className={coverClass(group, 'page')}>
      <BannerPicture id={group.banner} label={`${group.name} banner`} />
      {bannerControls ? <div className="group-cover-controls">{bannerControls}</div> : null}
      <div className="group-cover-text">
        <BookOpen className="group-cover-mark" size={28} aria-hidden="true" />
        <p className="group-cover-category">{group.category}</p>
        <h1 className="group-cover-title">{group.name}</h1>
        <div className="group-meta-row">
          <span className="group-meta">
            <Users size={15} aria-hidden="true" />
            {groupMetaText(group)}
          </span>
          {chatControl}
        </div>
      </div>
    </div>
  );
}

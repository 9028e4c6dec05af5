// Small records for the feed's component tests.
import type { Group, Member, Post } from '../../core/records';

/**
 * The fixed ids let a test compare authorship: `ann` is 'u1', while posts from `makePost` belong
 * to `ben`, 'u2'.
 */
export const ann: Member = { id: 'u1', name: 'Ann Lee', color: '#c9e4d0' };
export const ben: Member = { id: 'u2', name: 'Ben Cole' };

/**
 * `fields` is spread last and shallowly, so a given value replaces the default outright.
 * Overriding `user_id` alone leaves `author` as `ben`; change both to keep them in step.
 */
export function makePost(fields: Partial<Post> = {}): Post {
  return {
    id: 'p1',
    user_id: ben.id,
    author: ben,
    body: 'Grace and peace',
    created: '2026-01-01T10:00:00.000Z',
    group_id: null,
    group: null,
    profile_only: false,
    media: [],
    poll: null,
    votes: [],
    voted: null,
    likes: 0,
    reactions: [],
    reaction: null,
    liked: false,
    comments: 0,
    saved: false,
    reposted: false,
    repostable: true,
    reposter_id: null,
    reposter: null,
    ...fields,
  };
}

/**
 * The owner is neither `ann` nor `ben`.
 */
export function makeGroup(id: string, name: string, membership: string | null): Group {
  return { id, name, membership, category: 'Prayer', description: '', cover: '', private: 0, members: 3, owner: 'u9' };
}

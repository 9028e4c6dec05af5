import type { Member } from '../core/records';

/** City or region, then country, joined by a comma; empty when the member gave neither. */
export function placeLabel(member: Pick<Member, 'location' | 'country'>): string {
  return [member.location, member.country]
    .map((part) => (part ?? '').trim())
    .filter((part) => part !== '')
    .join(', ');
}

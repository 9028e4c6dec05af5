// The banner's focal point: where the cropped picture sits in its band, and how a drag moves it.
import type { BannerPosition, Member } from '../core/records';

export interface Size {
  width: number;
  height: number;
}

export const CENTRE: BannerPosition = { x: 50, y: 50 };

/** The member's stored focal point, or the centre. */
export function storedFocus(member: Pick<Member, 'bannerPosition'>): BannerPosition {
  const p = member.bannerPosition;
  return p && Number.isFinite(p.x) && Number.isFinite(p.y) ? { x: p.x, y: p.y } : CENTRE;
}

/** How far the picture, scaled to cover the band, reaches past it across and down. */
export function coverOverflow(band: Size, picture: Size): { x: number; y: number } {
  const scale = Math.max(band.width / picture.width, band.height / picture.height);
  return { x: picture.width * scale - band.width, y: picture.height * scale - band.height };
}

const clamp = (n: number) => Math.min(100, Math.max(0, n));

/**
 * The focal point after a pointer moved by (dx, dy) from where the drag began: the picture follows the
 * pointer, so moving right shows more of its left side. An axis without overflow stays put.
 */
export function draggedFocus(start: BannerPosition, dx: number, dy: number, overflow: { x: number; y: number }): BannerPosition {
  return {
    x: overflow.x > 1 ? clamp(start.x - (dx / overflow.x) * 100) : start.x,
    y: overflow.y > 1 ? clamp(start.y - (dy / overflow.y) * 100) : start.y,
  };
}

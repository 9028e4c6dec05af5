// Where a passage card floats: under its link, inside the visible part of the screen.

import type { VisibleArea } from '../core/visibleArea';

export interface CardPlacement {
  left: number;
  width: number;
  top: number;
  maxHeight: number;
}

export const CARD_WIDTH = 340;
/** Room kept below a card that has just opened, so its first lines are never under the bottom edge. */
export const BOTTOM_ROOM = 160;
export const LINK_GAP = 8;

const areaHeight = (area: VisibleArea) => Math.max(0, area.bottom - area.top);

function fitLeft(left: number, width: number, area: VisibleArea): number {
  return Math.max(area.left, Math.min(left, area.left + area.width - width));
}

/** The first placement, from the link's box, when the card is shown. */
export function placeCard(link: { left: number; bottom: number }, area: VisibleArea): CardPlacement {
  const width = Math.min(CARD_WIDTH, area.width);
  return {
    width,
    left: fitLeft(link.left, width, area),
    top: Math.max(area.top, Math.min(link.bottom + LINK_GAP, area.bottom - BOTTOM_ROOM)),
    maxHeight: areaHeight(area),
  };
}

/**
 * The placement once the card's height is known or the visible area moved: it goes up just enough
 * to show all of itself (or fills the visible height), and never back down towards the link.
 */
export function placeCardAgain(current: CardPlacement, cardHeight: number, area: VisibleArea): CardPlacement {
  const h = Math.min(cardHeight, areaHeight(area));
  const width = Math.min(CARD_WIDTH, area.width);
  return {
    width,
    left: fitLeft(current.left, width, area),
    top: Math.max(area.top, Math.min(current.top, area.bottom - h)),
    maxHeight: areaHeight(area),
  };
}

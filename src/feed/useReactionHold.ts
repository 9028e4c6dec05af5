import { useEffect, useRef } from 'react';
import type { Clock } from '../core/clock';
import { REACTION_HOLD_MS } from './reactions';

export interface ReactionHold {
  /** A press began: the bar opens when it is held long enough. */
  start(): void;
  /** The press ended or left the button before the hold was reached. */
  stop(): void;
  /** Marks the current press as one that opened the bar. */
  markHeld(): void;
  /** True, once, for the click that ends a press which opened the bar: that click must not also tap. */
  consumeHeld(): boolean;
}

/** The hold on a reaction button that opens its bar, on the given clock. */
export function useReactionHold(clock: Clock, onHold: () => void): ReactionHold {
  const timer = useRef<unknown>(null);
  const held = useRef(false);

  useEffect(() => {
    return () => {
      if (timer.current !== null) clock.clearTimeout(timer.current);
      timer.current = null;
    };
  }, [clock]);

  const stop = () => {
    if (timer.current !== null) clock.clearTimeout(timer.current);
    timer.current = null;
  };

  return {
    start() {
      stop();
      held.current = false;
      timer.current = clock.setTimeout(() => {
        timer.current = null;
        held.current = true;
        onHold();
      }, REACTION_HOLD_MS);
    },
    stop,
    markHeld() {
      held.current = true;
    },
    consumeHeld() {
      const was = held.current;
      held.current = false;
      return was;
    },
  };
}

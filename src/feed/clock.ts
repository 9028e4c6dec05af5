import { createContext, useContext } from 'react';
import { realClock, type Clock } from '../core/clock';

export type { Clock };

/** Lets a screen (or a test) hand its clock to every display piece below it. */
export const ClockContext = createContext<Clock>(realClock);

export function useClock(override?: Clock): Clock {
  const fromContext = useContext(ClockContext);
  return override ?? fromContext;
}

import { useLayoutEffect, useRef } from 'react';

/**
 * The latest value of a prop for effects and late replies, so that a parent passing a new function on
 * every render does not restart the effect (and send its request again).
 */
export function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}

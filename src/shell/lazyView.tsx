// A view whose code arrives later, which can be asked for ahead of time (at the press that will show it)
// and which shows its own placeholder meanwhile without suspending: a suspended view would keep its
// placeholder for at least React's fallback hold even when the code is already there a moment later.
import { useEffect, useState, type ComponentType, type ReactNode } from 'react';

export interface LazyView<P extends object> {
  /** The view: the placeholder until its code has arrived; a failed load is thrown to the error boundary. */
  View: ComponentType<P>;
  /** Starts fetching the code; one fetch at a time, and again after a failure. */
  preload(): Promise<unknown>;
}

export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>, placeholder: ReactNode): LazyView<P> {
  let arrived: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;

  const preload = (): Promise<ComponentType<P>> => {
    if (arrived) return Promise.resolve(arrived);
    pending ??= load().then(
      (view) => {
        arrived = view;
        return view;
      },
      (error: unknown) => {
        pending = null;
        throw error;
      },
    );
    return pending;
  };

  function LazyViewHost(props: P) {
    const [, setArrivals] = useState(0);
    const [failure, setFailure] = useState<{ error: unknown } | null>(null);
    useEffect(() => {
      if (arrived) return;
      let live = true;
      preload().then(
        () => {
          if (live) setArrivals((n) => n + 1);
        },
        (error: unknown) => {
          if (live) setFailure({ error });
        },
      );
      return () => {
        live = false;
      };
    }, []);
    if (failure) throw failure.error;
    const Arrived = arrived;
    return Arrived ? <Arrived {...props} /> : <>{placeholder}</>;
  }

  return { View: LazyViewHost, preload };
}

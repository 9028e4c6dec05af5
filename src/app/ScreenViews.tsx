// The main area's views: the current screen, and the screens marked `keep` that have been shown once. A
// kept screen stays in the page, hidden, while another one shows, so that coming back to it (Home after
// the Bible) shows what is already drawn instead of drawing a long feed again.
import { memo, useState, type ReactNode } from 'react';
import type { ScreenId } from '../core/AppState';
import { screenEntry, type ScreenContext } from './screens';
import { ViewBoundary } from './ViewBoundary';
import './screens.css';

// While hidden, a kept screen is not drawn again at all: what it showed stays as it was until it shows.
const Held = memo(
  function Held({ render }: { shown: boolean; render: () => ReactNode }) {
    return <>{render()}</>;
  },
  (_before, next) => !next.shown,
);

export function ScreenViews({ screen, ctx }: { screen: ScreenId; ctx: ScreenContext }) {
  const [kept, setKept] = useState<readonly ScreenId[]>([]);
  const keepCurrent = screenEntry(screen).keep === true;
  if (keepCurrent && !kept.includes(screen)) setKept([...kept, screen]);
  return (
    <>
      {kept.map((id) => (
        <div key={id} className={`kept-screen${id === screen ? '' : ' is-away'}`} aria-hidden={id !== screen || undefined}>
          <Held
            shown={id === screen}
            render={() => <ViewBoundary resetKey={id}>{screenEntry(id).render(ctx)}</ViewBoundary>}
          />
        </div>
      ))}
      {keepCurrent ? null : (
        <ViewBoundary key="current" resetKey={screen}>
          {screenEntry(screen).render(ctx)}
        </ViewBoundary>
      )}
    </>
  );
}

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App, createAppState } from './App';
import { phoneBridge } from './device/bridge';
import { browserHistory } from './app/router';
import { SCRIPTURE_PREPARATION } from './bible/reference';
// Cardo covers biblical Hebrew with vowel points and cantillation and polytonic Greek, for the word
// study. Only its faces are declared here, from the start: the browser fetches a face only when text set
// in it is shown (the study panel, which also asks for them as its chunk arrives), never from elsewhere.
// Declaring them later, with the panel's chunk, would make the browser lay out every text of the page
// again, the whole home feed kept behind the reader among them.
import '@fontsource/cardo/400.css';

// One state for the life of the page.
const state = createAppState();
const history = browserHistory();
// The scripture patterns are compiled at the page's first idle moments (on the landing, or while the first
// lists are on their way), a step in each, so that the first posts drawn do not wait for them.
function prepareWhenIdle(steps: readonly (() => void)[]): void {
  const [step, ...rest] = steps;
  if (!step || typeof window.requestIdleCallback !== 'function') return;
  window.requestIdleCallback(
    () => {
      step();
      prepareWhenIdle(rest);
    },
    { timeout: 2_000 },
  );
}
prepareWhenIdle(SCRIPTURE_PREPARATION);
// Inside the phone shell the system bars are drawn over the page from the start.
phoneBridge.startSystemBars().catch(() => undefined);

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App state={state} history={history} />
  </StrictMode>,
);

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App, createAppState } from './App';
import { phoneBridge } from './device/bridge';
import { browserHistory } from './app/router';

// One state for the life of the page.
const state = createAppState();
const history = browserHistory();
// Inside the phone shell the system bars are drawn over the page from the start.
phoneBridge.startSystemBars().catch(() => undefined);

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App state={state} history={history} />
  </StrictMode>,
);

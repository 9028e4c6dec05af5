import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App, createAppState } from './App';
import { browserHistory } from './app/router';

// One state for the life of the page.
const state = createAppState();
const history = browserHistory();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App state={state} history={history} />
  </StrictMode>,
);

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App, createAppState } from './App';

// One state for the life of the page.
const state = createAppState();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App state={state} />
  </StrictMode>,
);

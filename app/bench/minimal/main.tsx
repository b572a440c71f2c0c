/*
 * Mounts a static heading and paragraph under `root`, and renders nothing when that element is
 * absent.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MINIMAL_HEADING, MINIMAL_TEXT } from './texts';

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <h1>{MINIMAL_HEADING}</h1>
      <p>{MINIMAL_TEXT}</p>
    </StrictMode>,
  );
}

import { setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app';
import { TranslationProvider } from './i18n/strings.g';
import { initPlatform } from './platform/platform';
import './theme/app.css';

/** Start-up: the platform binding first, then the app inside the translation root. */
export async function main(): Promise<void> {
  const platform = await initPlatform();
  setupIonicReact({ mode: platform.kind === 'ios' ? 'ios' : 'md' });
  // Push registration comes with the notification service; the app never waits for it.
  const container = document.getElementById('root');
  if (!container) throw new Error('the page has no #root element');
  createRoot(container).render(
    <StrictMode>
      <TranslationProvider>
        <MyApp />
      </TranslationProvider>
    </StrictMode>,
  );
}

void main();

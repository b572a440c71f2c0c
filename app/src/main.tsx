import { setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app';
import { TranslationProvider } from './i18n/strings.g';
import { initPlatform } from './platform/platform';
import { registerServiceWorker } from './platform/service_worker';
import { NotificationService } from './service/notification_service';
import './theme/app.css';

/** Start-up: the platform binding first, then the app inside the translation root. */
export async function main(): Promise<void> {
  const platform = await initPlatform();
  setupIonicReact({ mode: platform.kind === 'ios' ? 'ios' : 'md' });
  if (platform.kind === 'web') void registerServiceWorker();
  // Registration with the push service, the permission question and the token upload go on
  // while the app starts; the app never waits for them.
  void NotificationService.init();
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

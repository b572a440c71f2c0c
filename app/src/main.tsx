import { initialize } from '@ionic/core/components';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app';
import { TranslationProvider } from './i18n/strings.g';
import { initPlatform } from './platform/platform';
import { registerServiceWorker } from './platform/service_worker';
import { NotificationService } from './service/notification_service';
import { defineDeferredElements, defineFirstFrameElements } from './ui/common/ionic_elements';
import { afterFirstFrame } from './util/after_first_frame';
import './theme/app.css';

/** Start-up: the platform binding first, then the app inside the translation root. */
export async function main(): Promise<void> {
  const platform = await initPlatform();
  // What @ionic/react's own setup does, without loading @ionic/react before the first screen.
  document.documentElement.classList.add('ion-ce');
  initialize({ mode: platform.kind === 'ios' ? 'ios' : 'md' });
  defineFirstFrameElements();
  const container = document.getElementById('root');
  if (!container) throw new Error('the page has no #root element');
  createRoot(container).render(
    <StrictMode>
      <TranslationProvider>
        <MyApp />
      </TranslationProvider>
    </StrictMode>,
  );
  afterFirstFrame(() => {
    // Should their code not load, the screens' own Ionic wrappers still define them when used.
    void defineDeferredElements().catch(() => undefined);
    if (platform.kind === 'web') void registerServiceWorker();
    // Registration with the push service, the permission question and the token upload go on
    // once the first screen is up; the app never waits for them.
    void NotificationService.init();
  });
}

void main();

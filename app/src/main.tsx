import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app';
import { TranslationProvider } from './i18n/strings.g';
import { initPlatform } from './platform/platform';
import { registerServiceWorker } from './platform/service_worker';
import { uiMode } from './ui/common/ionic';
import { whenIdle } from './util/after_first_frame';
import './theme/app.css';

/** Start-up: the platform binding first, then the app inside the translation root. */
export async function main(): Promise<void> {
  const platform = await initPlatform();
  // The shell's own bars take their look from this class, which Ionic sets too once it loads.
  document.documentElement.classList.add(uiMode());
  const container = document.getElementById('root');
  if (!container) throw new Error('the page has no #root element');
  const afterFirstScreen = () => {
    if (platform.kind === 'web') void registerServiceWorker();
    // Registration with the push service, the permission question and the token upload go on
    // once the first screen is up and the calendar's frame is on its way, with their code (and the
    // API client's) loaded only then; the app never waits for them.
    void import('./service/notification_service').then(
      ({ NotificationService }) => NotificationService.init(),
      () => undefined,
    );
  };
  createRoot(container).render(
    <StrictMode>
      <TranslationProvider>
        <MyApp onFirstFrame={() => whenIdle(afterFirstScreen)} />
      </TranslationProvider>
    </StrictMode>,
  );
}

void main();

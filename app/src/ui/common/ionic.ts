import { getPlatform } from '../../platform/platform';

let ready: Promise<void> | undefined;

/**
 * Loads Ionic and sets it up in the platform's look, once. Screens that use Ionic's controls load
 * behind this, so the first frame (the shell's own bars) never waits for Ionic's code.
 */
export function loadIonic(): Promise<void> {
  ready ??= import('./ionic_init').then(
    ({ setupIonic }) => setupIonic(uiMode()),
    (error: unknown) => {
      // A chunk that failed to load may load at the next try.
      ready = undefined;
      throw error;
    },
  );
  return ready;
}

/** The look of the platform: Ionic's ios mode on iOS, md everywhere else. */
export function uiMode(): 'ios' | 'md' {
  return getPlatform().kind === 'ios' ? 'ios' : 'md';
}

/** A screen module loaded only once Ionic is set up. */
export function afterIonic<T>(load: () => Promise<T>): Promise<T> {
  return loadIonic().then(load);
}

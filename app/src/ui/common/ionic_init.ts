/*
 * Brings in Ionic's global styles and sets its mode.
 */
import './ionic_css';
import { setupIonicReact } from '@ionic/react';

export function setupIonic(mode: 'ios' | 'md'): void {
  setupIonicReact({ mode });
}

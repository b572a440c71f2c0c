import { useCallback, useEffect, useState } from 'react';
import { useTranslations } from '../../i18n/strings.g';
import type { NotificationPermission } from '../../platform/types';
import { NotificationService } from '../../service/notification_service';
import './notification_notice.css';

/**
 * The notification permission, read again whenever it may have changed: the start-up question
 * answered, the browser's or the phone's settings changed, the app back in front.
 */
export function useNotificationPermission() {
  const [permission, setPermission] = useState<NotificationPermission | null>(null);
  useEffect(() => {
    let mounted = true;
    const read = () => {
      void NotificationService.permission().then((current) => {
        if (mounted) setPermission(current);
      });
    };
    read();
    const stopListening = NotificationService.onPermissionChange(read);
    document.addEventListener('visibilitychange', read);
    return () => {
      mounted = false;
      stopListening();
      document.removeEventListener('visibilitychange', read);
    };
  }, []);
  const allow = useCallback(async () => {
    setPermission(await NotificationService.requestPermission());
  }, []);
  return {
    permission,
    allow,
    canOpenSettings: NotificationService.canOpenSettings(),
    openSettings: NotificationService.openSettings,
  };
}

/**
 * Shown while notifications are off, since every alert is silent then: a way to allow them, or
 * to the setting where the user refused them.
 */
export function NotificationNotice() {
  const tr = useTranslations();
  const { permission, allow, canOpenSettings, openSettings } = useNotificationPermission();
  if (permission !== 'prompt' && permission !== 'denied') return null;
  let action = <p className="notification-notice-help">{tr.alert_notice_browser_help}</p>;
  if (permission === 'prompt') {
    action = (
      <button type="button" className="notification-notice-button" onClick={() => void allow()}>
        {tr.alert_notice_allow}
      </button>
    );
  } else if (canOpenSettings) {
    action = (
      <button type="button" className="notification-notice-button" onClick={() => void openSettings()}>
        {tr.alert_notice_open_settings}
      </button>
    );
  }
  return (
    <section className="notification-notice" aria-label={tr.alert_notice_notifications_off}>
      <p className="notification-notice-text">{tr.alert_notice_notifications_off}</p>
      {action}
    </section>
  );
}

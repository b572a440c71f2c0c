import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.kestova',
  appName: 'Kestova',
  webDir: 'dist',
  plugins: {
    // iOS shows every push itself while the app is in front: no second, local notification.
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
    // The launcher icon's bell as a white silhouette: status bar icons are drawn from their alpha.
    LocalNotifications: { smallIcon: 'ic_stat_kestova', iconColor: '#1976d2' },
    // The tab bar clears the badge; a restart must not bring an old count back.
    Badge: { persist: true, autoClear: false },
  },
};

export default config;

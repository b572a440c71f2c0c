import type { LocalNotification, NotificationChannel } from '../platform/types';

/** The sounds an alert can name: the system's default and the fifteen packed ones. */
export const ALERT_SOUND_FILES: readonly string[] = [
  'default',
  ...Array.from({ length: 15 }, (_, index) => `sound${index + 1}.wav`),
];

/** "sound3.wav" gives "sound3"; an absent or non-text `soundname` gives empty text. */
export function soundNameOf(soundname: unknown): string {
  return typeof soundname === 'string' ? soundname.replaceAll('.wav', '') : '';
}

export function channelOf(soundName: string): NotificationChannel {
  return {
    id: `notifications_channel_${soundName}`,
    name: `Notifications Channel (${soundName})`,
    importance: 5,
    sound: soundName === 'default' ? '' : soundName,
  };
}

/**
 * Every channel an alert can name. They exist before the first push arrives, because the system
 * shows a background message on the channel it names before any code of ours runs.
 */
export const ALERT_CHANNELS: readonly NotificationChannel[] = ALERT_SOUND_FILES.map((file) =>
  channelOf(soundNameOf(file)),
);

/** Only the fifteen packed files are ever played: `soundname` comes from outside. */
function soundAssetOf(soundname: unknown): string | null {
  return typeof soundname === 'string' && soundname !== 'default' && ALERT_SOUND_FILES.includes(soundname)
    ? `assets/audios/${soundname}`
    : null;
}

/**
 * The notification a push message's data ask for, without its id; null when `title` or `message`
 * is missing, in which case nothing is shown.
 */
export function notificationOf(
  data: Readonly<Record<string, unknown>>,
): Omit<LocalNotification, 'id'> | null {
  const { title, message, soundname } = data;
  if (typeof title !== 'string' || typeof message !== 'string') return null;
  return {
    title,
    body: message,
    channel: channelOf(soundNameOf(soundname)),
    soundAsset: soundAssetOf(soundname),
  };
}

/** A push payload's text as message data; anything but a JSON object gives null. */
export function parsePushPayload(text: string | null | undefined): Record<string, unknown> | null {
  if (!text) return null;
  try {
    const decoded: unknown = JSON.parse(text);
    return decoded !== null && typeof decoded === 'object' && !Array.isArray(decoded)
      ? (decoded as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

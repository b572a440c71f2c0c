/** The notification sounds in dropdown order: what an alert stores as `alert_sound`. */
export const ALERT_SOUNDS: readonly string[] = [
  'default',
  ...Array.from({ length: 15 }, (_, index) => `sound${index + 1}.wav`),
];

export const DEFAULT_SOUND = 'default';

/** The translation key of a sound's label: its name up to the first ".". */
export function soundLabelKey(soundName: string): string {
  return `alert_alert_sound_${soundName.split('.')[0]}`;
}

export function soundAssetPath(soundName: string): string {
  return `assets/audios/${soundName}`;
}

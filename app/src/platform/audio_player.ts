import type { AudioPlayer } from './types';

/**
 * Both sides play packed sounds through the web view's audio element: the assets are files of
 * the app on every platform.
 */
export function htmlAudioPlayer(makeAudio: () => HTMLAudioElement = () => new Audio()): AudioPlayer {
  let audio: HTMLAudioElement | null = null;
  const stop = () => {
    if (!audio) return;
    audio.pause();
    audio.currentTime = 0;
  };
  return {
    stop,
    async play(assetPath) {
      stop();
      audio ??= makeAudio();
      audio.src = assetPath;
      try {
        await audio.play();
      } catch {
        // The browser refused playback (no user gesture yet); a preview is not worth an error.
      }
    },
  };
}

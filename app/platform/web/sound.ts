/*
 * Plays sounds through one audio element per `sound` call, rewound before each play, and vibrates
 * where the browser can.
 */
import type { Bridge } from '../types';

export const sound: Bridge['sound'] = (src) => {
  const audio = new Audio(src);
  audio.preload = 'auto';
  return {
    play: async () => {
      audio.currentTime = 0;
      await audio.play();
    },
    stop: () => {
      audio.pause();
      audio.currentTime = 0;
    },
  };
};

export const vibrate: Bridge['vibrate'] = (ms) => {
  if (typeof navigator.vibrate === 'function') navigator.vibrate(ms);
};

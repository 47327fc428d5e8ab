// Short sounds (the game screen's beeps, files under audio/): the browser's audio elements,
// and a silent double that records what would have played.
import type { ConsoleLog } from './log.js';

export interface SoundClip {
  play(): void;
}

export interface Sound {
  /** Loads the sound file at `path` (relative to the console, e.g. "audio/beep.wav"). */
  load(path: string): SoundClip;
}

export interface SilentSound extends Sound {
  readonly played: string[];
}

/** Plays through HTMLAudioElement; a clip that cannot play (no user gesture yet, no device) is logged. */
export function browserSound(log: ConsoleLog): Sound {
  return {
    load(path) {
      const audio = new Audio(path);
      audio.preload = 'auto';
      return {
        play() {
          try {
            audio.currentTime = 0;
            void audio.play().catch((err: unknown) => log.info(`sound ${path} not played: ${String(err)}`));
          } catch (err) {
            log.info(`sound ${path} not played: ${String(err)}`);
          }
        },
      };
    },
  };
}

export function silentSound(log?: ConsoleLog): SilentSound {
  const played: string[] = [];
  return {
    played,
    load: (path) => ({
      play() {
        played.push(path);
        log?.info(`sound: ${path}`);
      },
    }),
  };
}

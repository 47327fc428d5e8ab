// Short sounds (the game screen's beeps, files under audio/). A stand-in for now: it only
// records what would have played.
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

// Text to speech (spoken hit times). A stand-in for now: nothing is spoken and every
// request reports that speech is not available.
export interface Speech {
  /** Speaks `text`; resolves when done, rejects with the reason when it cannot. */
  speak(text: string): Promise<void>;
}

export interface MuteSpeech extends Speech {
  readonly spoken: string[];
}

export function muteSpeech(): MuteSpeech {
  const spoken: string[] = [];
  return {
    spoken,
    speak(text) {
      spoken.push(text);
      return Promise.reject(new Error('text to speech is not available'));
    },
  };
}

// Text to speech (spoken hit times): the browser's speech synthesis, and a mute double.
export interface Speech {
  /** Speaks `text`; resolves when done, rejects with the reason when it cannot. */
  speak(text: string): Promise<void>;
}

export interface MuteSpeech extends Speech {
  readonly spoken: string[];
}

/** Speaks through the Web Speech API where the browser has it; rejects where it has not. */
export function browserSpeech(): Speech {
  return {
    speak(text) {
      const synth = typeof window !== 'undefined' ? window.speechSynthesis : undefined;
      if (!synth || typeof SpeechSynthesisUtterance === 'undefined') {
        return Promise.reject(new Error('text to speech is not available'));
      }
      return new Promise<void>((resolve, reject) => {
        const utterance = new SpeechSynthesisUtterance(text);
        utterance.onend = () => resolve();
        utterance.onerror = (e) => reject(new Error(`text to speech failed: ${e.error}`));
        synth.speak(utterance);
      });
    },
  };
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

// The phone's keyboard and status bar. Inside a phone's web view their plugins may be
// present; in a browser they are not, and then there is nothing to do.

export interface PhonePlatform {
  /** Runs `fn` once the phone platform reports that it is ready (at once in a browser). */
  ready(fn: () => void): void;
  /** Shows the keyboard's accessory bar and switches off the plugin's own scrolling. */
  setUpKeyboard(): void;
  /** Gives the status bar its default style. */
  statusBarDefault(): void;
}

interface KeyboardPlugin {
  hideKeyboardAccessoryBar?(hide: boolean): void;
  disableScroll?(disable: boolean): void;
}
interface StatusBarPlugin {
  styleDefault?(): void;
}
interface PhoneWindow {
  cordova?: { plugins?: { Keyboard?: KeyboardPlugin } };
  StatusBar?: StatusBarPlugin;
}

export function browserPhone(win: Window = window, doc: Document = document): PhonePlatform {
  const phone = win as unknown as PhoneWindow;
  return {
    ready(fn) {
      if (phone.cordova) doc.addEventListener('deviceready', () => fn(), { once: true });
      else fn();
    },
    setUpKeyboard() {
      const keyboard = phone.cordova?.plugins?.Keyboard;
      keyboard?.hideKeyboardAccessoryBar?.(false);
      keyboard?.disableScroll?.(true);
    },
    statusBarDefault() {
      phone.StatusBar?.styleDefault?.();
    },
  };
}

export interface RecordingPhone extends PhonePlatform {
  readonly calls: string[];
}

export function recordingPhone(): RecordingPhone {
  const calls: string[] = [];
  return {
    calls,
    ready: (fn) => fn(),
    setUpKeyboard: () => void calls.push('keyboard'),
    statusBarDefault: () => void calls.push('statusBarDefault'),
  };
}

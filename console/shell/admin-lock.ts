// The admin lock's password popup, shared by the game and profiles screens. The password is a
// console setting (digits); with none set, nothing unlocks.
import { Screen } from './screen.js';

/** "Enter" closes the popup only on a number other than 0. */
export function acceptsEntry(value: unknown): boolean {
  const typed = String(value ?? '').trim();
  const n = Number(typed);
  return typed !== '' && Number.isFinite(n) && n !== 0;
}

/** Whether the typed value (a number field gives a number) is the admin password. */
export function matchesAdminPassword(value: unknown, password: string | null | undefined): boolean {
  const typed = String(value ?? '').trim();
  if (password === null || password === undefined || typed === '' || Number.isNaN(Number(password))) return false;
  return Number(typed) === Number(password);
}

/**
 * A screen with the admin password popup. Its layout binds `passwordOpen` (the popup shows),
 * `passwordValue` (the field) and the operations; the screen says what a closed popup does.
 */
export abstract class AdminLockScreen extends Screen {
  passwordOpen = false;
  /** The popup's number field: a number field's binding hands over a number, or '' while empty. */
  passwordValue: string | number = '';

  /** Opens the popup with an empty field. */
  passwordPrompt(): void {
    this.passwordValue = '';
    this.passwordOpen = true;
  }

  passwordEnter(): void {
    if (acceptsEntry(this.passwordValue)) this.passwordClosed();
  }

  passwordCancel(): void {
    this.passwordClosed();
  }

  private passwordClosed(): void {
    this.passwordOpen = false;
    const typed = this.passwordValue;
    this.passwordValue = '';
    this.passwordAnswered(matchesAdminPassword(typed, this.ctx.settings.adminPassword));
  }

  /** What the screen does once the popup has closed; `matched`: the admin password was typed. */
  protected abstract passwordAnswered(matched: boolean): void;
}

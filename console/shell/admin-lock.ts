// The admin lock's password popup, shared by the game and profiles screens. The password is a
// console setting (digits); with none set, nothing unlocks.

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

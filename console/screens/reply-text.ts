// The text of a command's string reply, as the drill editor and the profiles screen show it.
import { decodeReply } from '../shell/services/query.js';

/** A string reply's text (a body that is no JSON string shows as sent). */
export function replyText(body: string): string {
  const decoded = decodeReply(body);
  if (decoded.ok && typeof decoded.value === 'string') return decoded.value;
  return body;
}

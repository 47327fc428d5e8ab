// Reading the replies of the query protocol in the tests of the key families.
import type { TestStation } from '../helpers/station.js';

export const DISCOVERY_DONE_MS = 23000;

/** A plain JSON body. */
export const decode = (text: string): any => JSON.parse(text);

/** A JSON text reply: a JSON string whose content is JSON again. */
export const decodeText = (text: string): any => JSON.parse(JSON.parse(text));

/** A wrapped reply `F(<json>);`: the function name and the decoded argument. */
export function unwrap(text: string): { name: string; value: any } {
  const m = /^([\w$.]+)\(([\s\S]*)\);$/.exec(text);
  if (!m) throw new Error(`not a wrapped reply: ${text}`);
  return { name: m[1]!, value: JSON.parse(m[2]!) };
}

/** The text of an acknowledgement sent without `callback`. */
export const ackText = (message: string) => `({ incoming: "${message}" });`;

/** The status record, as the console reads it. */
export async function status(ts: TestStation): Promise<Record<string, any>> {
  return decodeText((await ts.get('get=serverstatus')).text);
}

/** The query text of parameters, in their order. */
export function query(params: Record<string, string | undefined>): string {
  return Object.entries(params)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v!)}`)
    .join('&');
}

let counter = 0;
/** A fresh `randomstring`. */
export const rs = () => `t${Date.now().toString(36)}${(counter++).toString(36)}`;

/** Every line of the log that equals `line`. */
export const logCount = (ts: TestStation, line: string) => ts.log.text().filter((l) => l === line).length;

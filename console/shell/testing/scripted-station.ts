// A scripted base station behind the query client: it records every request (address and
// parameters in their order) and answers as the test scripts it, now or later.
import type { HttpTransport } from '../services/query.js';

export interface StationRequest {
  url: string;
  /** The parameters in the order sent; a bare key has the value null. */
  params: [string, string | null][];
  /** The first value of a parameter, or undefined. */
  param(name: string): string | null | undefined;
  /** Answer this request now. */
  answer(body: string, status?: number): void;
  /** Fail it as a network failure. */
  fail(message?: string): void;
  readonly settled: boolean;
  /** The console gave the request up (its connection closed) before an answer. */
  readonly aborted: boolean;
  readonly timeoutMs?: number;
}

/** What a script returns for a request: a body, an answer with a status, a failure, or nothing yet. */
export type Script =
  // eslint-disable-next-line @typescript-eslint/no-redundant-type-constituents -- 'hold' named: it holds the request unanswered
  | ((req: StationRequest) => string | { status: number; body: string } | { fail: string } | 'hold' | undefined)
  | undefined;

/** The body of a JSON text reply: the record's JSON text sent as a JSON string. */
export function jsonTextReply(value: unknown): string {
  return JSON.stringify(JSON.stringify(value));
}

export class ScriptedStation implements HttpTransport {
  readonly requests: StationRequest[] = [];
  /** Answers by query key ("get=serverstatus"); a request that no script answers is held. */
  private readonly scripts = new Map<string, Script>();
  private fallback: Script = undefined;

  /** Scripts the answers to requests carrying `key` ("name=value"). */
  on(key: string, script: Script): this {
    this.scripts.set(key, script);
    return this;
  }

  /** Scripts the answers to every request no other script takes. */
  otherwise(script: Script): this {
    this.fallback = script;
    return this;
  }

  /** Requests carrying `key` ("name=value"), in order. */
  sent(key: string): StationRequest[] {
    const [name, value] = key.split('=');
    return this.requests.filter((r) => r.param(name ?? '') === value);
  }

  /** Requests of `key` still waiting for an answer. */
  open(key: string): StationRequest[] {
    return this.sent(key).filter((r) => !r.settled);
  }

  get(url: string, { timeoutMs, signal }: { timeoutMs?: number; signal?: AbortSignal }): Promise<{ status: number; body: string }> {
    return new Promise((resolve, reject) => {
      const query = url.includes('?') ? url.slice(url.indexOf('?') + 1) : '';
      const params: [string, string | null][] = query
        .split('&')
        .filter((p) => p !== '')
        .map((p) => {
          const at = p.indexOf('=');
          return at < 0 ? [decodeURIComponent(p), null] : [decodeURIComponent(p.slice(0, at)), decodeURIComponent(p.slice(at + 1))];
        });
      let settled = false;
      let aborted = false;
      const req: StationRequest = {
        url,
        params,
        timeoutMs,
        param: (name) => params.find(([n]) => n === name)?.[1],
        answer(body, status = 200) {
          if (settled) return;
          settled = true;
          resolve({ status, body });
        },
        fail(message = 'connection refused') {
          if (settled) return;
          settled = true;
          reject(new Error(message));
        },
        get settled() {
          return settled;
        },
        get aborted() {
          return aborted;
        },
      };
      this.requests.push(req);
      signal?.addEventListener('abort', () => {
        if (settled) return;
        aborted = true;
        req.fail('aborted');
      }, { once: true });
      const key = [...this.scripts.keys()].find((k) => {
        const [name, value] = k.split('=');
        return req.param(name ?? '') === value;
      });
      const script = key === undefined ? this.fallback : this.scripts.get(key);
      const out = script?.(req);
      if (out === undefined || out === 'hold') return;
      if (typeof out === 'string') req.answer(out);
      else if ('fail' in out) req.fail(out.fail);
      else req.answer(out.body, out.status);
    });
  }
}

/** Lets every answered request's handlers run (answers resolve on the microtask queue). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
}

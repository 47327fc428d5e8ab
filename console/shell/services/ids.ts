// Random texts the console makes: the `randomstring` of a request and the install id.
export interface IdSource {
  /** A fresh random text of lower-case letters and digits. */
  randomstring(): string;
  /** 16 lower-case hexadecimal digits. */
  installId(): string;
}

const ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

export function browserIds(crypto: Crypto = globalThis.crypto): IdSource {
  const bytes = (n: number) => crypto.getRandomValues(new Uint8Array(n));
  return {
    randomstring() {
      // 36 * 7 = 252: bytes of 252 and above are dropped so every character is equally likely.
      let out = '';
      while (out.length < 12) {
        for (const b of bytes(16)) {
          if (b < 252 && out.length < 12) out += ALPHABET[b % 36];
        }
      }
      return out;
    },
    installId() {
      return Array.from(bytes(8), (b) => b.toString(16).padStart(2, '0')).join('');
    },
  };
}

/** Predictable ids for tests: "rs1", "rs2", ... and a fixed install id. */
export function sequentialIds(installId = '00000000000000aa'): IdSource & { readonly issued: string[] } {
  const issued: string[] = [];
  return {
    issued,
    randomstring() {
      const s = `rs${issued.length + 1}`;
      issued.push(s);
      return s;
    },
    installId: () => installId,
  };
}

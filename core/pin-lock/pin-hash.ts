import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

const KEY_BYTES = 32;
const SALT_BYTES = 16;
// N = 2^15 with r = 8 needs 32 MiB; Node's default memory cap of 32 MiB is just too small for it, hence the explicit cap.
const PARAMS = { N: 32768, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } as const;

/** Exactly four or six ASCII digits: no spaces, signs, or digits of other scripts. */
export function validPin(pin: unknown): pin is string {
  return typeof pin === 'string' && /^(?:[0-9]{4}|[0-9]{6})$/.test(pin);
}

function derive(pin: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(pin, salt, KEY_BYTES, PARAMS, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

export interface PinKey {
  /** 16 random bytes as 32 lower-case hexadecimal digits. */
  salt: string;
  /** The 32-byte scrypt key as 64 lower-case hexadecimal digits. */
  hash: string;
}

/** A fresh salt and the key of `pin` under it. */
export async function hashPin(pin: string): Promise<PinKey> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(pin, salt);
  try {
    return { salt: salt.toString('hex'), hash: key.toString('hex') };
  } finally {
    key.fill(0);
  }
}

/** Whether `pin` derives the stored key; the comparison takes the same time wherever the keys differ. */
export async function pinMatches(pin: string, stored: PinKey): Promise<boolean> {
  const expected = Buffer.from(stored.hash, 'hex');
  const key = await derive(pin, Buffer.from(stored.salt, 'hex'));
  try {
    return key.length === expected.length && timingSafeEqual(key, expected);
  } finally {
    key.fill(0);
  }
}

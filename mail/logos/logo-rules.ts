import { isIP } from 'node:net';
import { imageType } from '../../lib/image-type';

const PRIVATE_LABELS = new Set(['localhost', 'local', 'internal', 'test', 'invalid']);

/** A sender's or account's mail domain in the form the logos are kept under, or undefined when it is none. */
export function domainOf(value: unknown): string | undefined {
  const domain = String(value ?? '').trim().toLowerCase();
  if (!/^[a-z0-9][a-z0-9.-]*\.[a-z]{2,63}$/.test(domain) || domain.includes('..') || isIP(domain)) return undefined;
  const last = domain.slice(domain.lastIndexOf('.') + 1);
  return PRIVATE_LABELS.has(last) ? undefined : domain;
}

const BLOCKED_V4: Array<[number, number]> = [
  [0x00000000, 8], [0x0a000000, 8], [0x7f000000, 8], [0xe0000000, 3], [0xa9fe0000, 16], [0xac100000, 12], [0xc0a80000, 16],
  [0x64400000, 10], [0xc6120000, 15],
];

/** Whether a dotted IPv4 address is one of the public internet's: no private, shared, loopback or multicast range. */
export function publicV4(address: string): boolean {
  if (isIP(address) !== 4) return false;
  const value = address.split('.').reduce((sum, part) => sum * 256 + Number(part), 0);
  return !BLOCKED_V4.some(([base, bits]) => Math.floor(value / 2 ** (32 - bits)) === Math.floor(base / 2 ** (32 - bits)));
}

const MIME = { png: 'image/png', jpeg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp', ico: 'image/x-icon' } as const;

/** The image type of some bytes by their signature, as a MIME type. */
export function imageMime(bytes: Uint8Array): string | undefined {
  const kind = imageType(bytes);
  return kind ? MIME[kind] : undefined;
}

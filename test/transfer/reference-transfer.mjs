// A reader and writer of the protected accounts file written from its byte layout alone, with nothing of the
// application: magic "LARKWELL-ACCOUNTS-1" and a zero byte, 16 bytes of salt, 12 of IV, 16 of GCM tag, then the
// ciphertext; the first 48 bytes are the additional data; the key is scrypt(password, salt, N=65536, r=8, p=1,
// 32 bytes). Usage: node reference-transfer.mjs decrypt|encrypt; the password comes in the environment variable
// TRANSFER_PASSWORD, the input on stdin (the file, or the payload JSON), the output on stdout.
import { createCipheriv, createDecipheriv, randomBytes, scryptSync } from 'node:crypto';

const chunks = [];
for await (const chunk of process.stdin) chunks.push(chunk);
const input = Buffer.concat(chunks);
const password = Buffer.from(process.env.TRANSFER_PASSWORD ?? '', 'utf8');
const key = (salt) => scryptSync(password, salt, 32, { N: 65536, r: 8, p: 1, maxmem: 128 * 1024 * 1024 });

if (process.argv[2] === 'decrypt') {
  const magic = input.subarray(0, 20);
  if (magic.toString('latin1') !== 'LARKWELL-ACCOUNTS-1\0') throw new Error('bad magic');
  const salt = input.subarray(20, 36);
  const iv = input.subarray(36, 48);
  const tag = input.subarray(48, 64);
  const decipher = createDecipheriv('aes-256-gcm', key(salt), iv);
  decipher.setAAD(input.subarray(0, 48));
  decipher.setAuthTag(tag);
  process.stdout.write(Buffer.concat([decipher.update(input.subarray(64)), decipher.final()]));
} else {
  const salt = randomBytes(16);
  const iv = randomBytes(12);
  const header = Buffer.concat([Buffer.from('LARKWELL-ACCOUNTS-1\0', 'latin1'), salt, iv]);
  const cipher = createCipheriv('aes-256-gcm', key(salt), iv);
  cipher.setAAD(header);
  const ciphertext = Buffer.concat([cipher.update(input), cipher.final()]);
  process.stdout.write(Buffer.concat([header, cipher.getAuthTag(), ciphertext]));
}

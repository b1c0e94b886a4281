/*
 * Checks the bridge certificate rules and then the pinning itself over real TLS connections. Two
 * self-signed pairs are made once: one plays the imported certificate, the other a stranger. Local
 * servers present one each, and the client settings come from a profile that went through
 * validateAccount, so validation and bridgeTLS are tested together.
 */
import { createServer } from 'node:tls';
import { connect } from 'node:tls';
import { X509Certificate } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { selfSignedCertificate, type KeyPair } from '../../test/servers/certificate';
import { bridgeCertificate, bridgeTLS } from './bridge';
import { validateAccount } from './account-validation';

let bridge: KeyPair;
let other: KeyPair;
beforeAll(() => {
  bridge = selfSignedCertificate();
  other = selfSignedCertificate();
});

describe('bridge certificate', () => {
  it('reads a PEM certificate and gives its SHA-256 fingerprint', () => {
    // Text ahead of the PEM block is tolerated, and the result is the certificate written out
    // again, not the input. That is why the next line compares with a re-serialised copy.
    const checked = bridgeCertificate(`junk before\n${bridge.cert}`);
    expect(checked.pem).toBe(new X509Certificate(bridge.cert).toString());
    expect(checked.fingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    expect(checked.subject).toContain('localhost');
  });

  // The rows hold functions because the table is built while tests are collected, before beforeAll
  // has filled `bridge`. The first row contains a valid certificate too, and is refused for the
  // key beside it.
  it.each([
    ['a private key', () => bridge.key + bridge.cert, 'Выберите сертификат Bridge в формате PEM'],
    ['garbage', () => 'not a certificate', 'Выберите сертификат Bridge в формате PEM'],
    ['too long text', () => bridge.cert + ' '.repeat(70_000), 'Выберите сертификат Bridge в формате PEM'],
    ['not text', () => 42, 'Выберите сертификат Bridge в формате PEM'],
  ])('refuses %s', (_case, make, message) => {
    expect(() => bridgeCertificate(make())).toThrow(message);
  });

  it('refuses a certificate outside its validity', () => {
    // The date goes in as the `now` argument, so no clock has to be faked.
    const in2200 = Date.UTC(2200, 0, 1);
    expect(() => bridgeCertificate(bridge.cert, in2200)).toThrow('Срок действия сертификата Bridge истёк или ещё не начался');
    expect(() => bridgeCertificate(bridge.cert, Date.UTC(2000, 0, 1))).toThrow('Срок действия сертификата Bridge истёк или ещё не начался');
  });
});

describe('pinned bridge connections', () => {
  let port = 0;
  let otherPort = 0;
  const servers: ReturnType<typeof createServer>[] = [];
  beforeAll(async () => {
    for (const pair of [bridge, other]) {
      const server = createServer({ key: pair.key, cert: pair.cert }, (socket) => socket.end('hello'));
      // Port 0 lets the system pick a free port. Waiting for the listen callback matters, since
      // address() has no port to give before that.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
      servers.push(server);
    }
    port = (servers[0].address() as { port: number }).port;
    otherPort = (servers[1].address() as { port: number }).port;
  });
  afterAll(() => servers.forEach((s) => s.close()));

  const profile = () => validateAccount({ provider: 'proton', email: 'u@proton.me', bridgeCertificate: bridge.cert });
  const attempt = (to: number) => new Promise<string>((resolve, reject) => {
    // The callback runs after the handshake has passed all checks, so receiving the greeting
    // proves that the certificate was accepted. A failed handshake arrives through the error event
    // instead.
    const socket = connect({ host: '127.0.0.1', port: to, ...bridgeTLS(profile()) }, () => socket.once('data', (d) => {
      socket.destroy();
      resolve(d.toString());
    }));
    socket.on('error', reject);
  });

  it('connects to the bridge with the imported certificate and refuses any other', async () => {
    expect(await attempt(port)).toBe('hello');
    // The stranger is not signed by the only root, so this fails in the chain check and never gets
    // as far as the pin comparison.
    await expect(attempt(otherPort)).rejects.toMatchObject({ code: expect.stringMatching(/CERT/) });
  });

  it('refuses a presented certificate that is not the pinned one, or none', () => {
    // Called directly because Node runs this check only once the chain is valid, so the connection
    // test above cannot reach its refusal. An empty peer object covers a server that shows no
    // certificate.
    const { checkServerIdentity } = bridgeTLS(profile());
    const presented = (pem: string) => ({ raw: new X509Certificate(pem).raw }) as never;
    expect(checkServerIdentity!('127.0.0.1', presented(bridge.cert))).toBeUndefined();
    for (const peer of [presented(other.cert), {} as never]) {
      expect(checkServerIdentity!('127.0.0.1', peer)).toMatchObject({
        message: 'Сертификат Bridge изменился. Импортируйте актуальный сертификат', code: expect.stringMatching(/CERT/),
      });
    }
  });

  it('cannot connect without a certificate or to a host that is not this computer', () => {
    const plain = validateAccount({ provider: 'proton', email: 'u@proton.me' });
    expect(() => bridgeTLS(plain)).toThrow('Выберите сертификат Bridge в формате PEM');
    // The host is changed after validation, which shows that bridgeTLS checks both hosts again by
    // itself.
    expect(() => bridgeTLS({ ...profile(), smtpHost: '10.0.0.1' })).toThrow('Proton Bridge должен работать на этом компьютере');
  });
});

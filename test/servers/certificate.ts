/*
 * Creates throwaway TLS key pairs by running the openssl command line in temporary folders and
 * returning the PEM text. One path gives a single self-signed certificate; the other builds an
 * authority whose `issue` signs server certificates on demand. Each folder is deleted before its
 * function returns, so callers only hold strings.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface KeyPair {
  key: string;
  cert: string;
}

function subjectAltNames(names: string[]): string {
  return names.map((n) => (/^[\d.]+$|:/.test(n) ? `IP:${n}` : `DNS:${n}`)).join(',');
}

/** A self-signed certificate for localhost and 127.0.0.1 (and any further names), made with openssl. */
export function selfSignedCertificate(extraNames: string[] = []): KeyPair {
  const dir = mkdtempSync(join(tmpdir(), 'cert-'));
  try {
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '3650', '-subj', '/CN=localhost',
      '-addext', `subjectAltName=${subjectAltNames(['localhost', '127.0.0.1', ...extraNames])}`, '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')],
    { stdio: 'ignore' });
    return { key: readFileSync(join(dir, 'key.pem'), 'utf8'), cert: readFileSync(join(dir, 'cert.pem'), 'utf8') };
  } finally {
    // Runs after the return value is built, so both files are read before the folder goes, and
    // also when openssl fails.
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface TestAuthority {
  /** The authority's own certificate: the only root a client trusting this authority needs. */
  ca: string;
  /** Issues a server certificate for the given names (DNS names and IP addresses). */
  issue(names: string[]): KeyPair;
}

/** A throwaway certificate authority, for HTTPS peers that must be verified like real ones. */
export function testAuthority(): TestAuthority {
  const dir = mkdtempSync(join(tmpdir(), 'ca-'));
  const run = (args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'ignore' });
  try {
    run(['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '3650', '-subj', '/CN=Larkwell Test CA',
      '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign',
      '-keyout', 'ca.key', '-out', 'ca.pem']);
    // Both are kept in memory because the folder is gone by the time a caller uses `issue`, which
    // writes them out again.
    const ca = readFileSync(join(dir, 'ca.pem'), 'utf8');
    const caKey = readFileSync(join(dir, 'ca.key'), 'utf8');
    return {
      ca,
      issue(names: string[]): KeyPair {
        const work = mkdtempSync(join(tmpdir(), 'leaf-'));
        const exec = (args: string[]) => execFileSync('openssl', args, { cwd: work, stdio: 'ignore' });
        try {
          writeFileSync(join(work, 'ca.pem'), ca);
          writeFileSync(join(work, 'ca.key'), caKey, { mode: 0o600 });
          // `openssl x509 -req` takes the extensions from this file; those of a request are not
          // copied by default.
          writeFileSync(join(work, 'ext.cnf'), `subjectAltName=${subjectAltNames(names)}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`);
          // The list needs at least one name, since the first becomes the common name.
          exec(['req', '-newkey', 'rsa:2048', '-nodes', '-subj', `/CN=${names[0]}`, '-keyout', 'leaf.key', '-out', 'leaf.csr']);
          exec(['x509', '-req', '-in', 'leaf.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-days', '825',
            '-extfile', 'ext.cnf', '-out', 'leaf.pem']);
          return { key: readFileSync(join(work, 'leaf.key'), 'utf8'), cert: readFileSync(join(work, 'leaf.pem'), 'utf8') };
        } finally {
          rmSync(work, { recursive: true, force: true });
        }
      },
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

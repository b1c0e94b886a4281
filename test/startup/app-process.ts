// The background process as users start it, built from the sources into a throwaway folder beside a stand-in of
// the mail window's page, and run with its own home folders, display and trusted test certificates.
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { AccountStore, validateAccount } from '../../mail/accounts';
import { KeyFileEncryption } from '../../platform/secrets/string-encryption';
import type { DovecotServer } from '../servers/dovecot';
import type { SmtpTestServer } from '../servers/smtp';

const repo = fileURLToPath(new URL('../..', import.meta.url));
export const STAND_IN_PAGE = join(repo, 'test/fixtures/startup/page');

/** Bundles an entry the way scripts/build.mjs does, into `folder/core/<name>.js`, with the stand-in page beside it. */
export async function buildApp(folder: string, entry = 'core/main.ts'): Promise<string> {
  const out = join(folder, 'core', `${entry.replace(/^.*\//, '').replace(/\.ts$/, '')}.js`);
  await build({
    entryPoints: [join(repo, entry)], outfile: out, bundle: true, platform: 'node', format: 'esm', target: 'node20',
    packages: 'external', loader: { '.txt': 'text' }, logLevel: 'silent',
  });
  cpSync(STAND_IN_PAGE, join(folder, 'ui'), { recursive: true });
  symlinkSync(join(repo, 'node_modules'), join(folder, 'node_modules'));
  return out;
}

export interface AppHome {
  dir: string;
  config: string;
  data: string;
  /** The user-data folder the application uses outside the self-tests. */
  userData: string;
  env(extra?: Record<string, string>): Record<string, string>;
  remove(): void;
}

export function appHome(display: string, certs: string[] = []): AppHome {
  const dir = mkdtempSync(join(tmpdir(), 'larkwell-home-'));
  const config = join(dir, 'config');
  const data = join(dir, 'data');
  mkdirSync(config, { recursive: true });
  const caFile = join(dir, 'test-ca.pem');
  writeFileSync(caFile, certs.join('\n'));
  return {
    dir, config, data, userData: join(config, 'Tamrik'),
    env: (extra = {}) => ({
      PATH: process.env.PATH ?? '', HOME: dir, XDG_CONFIG_HOME: config, XDG_DATA_HOME: data, DISPLAY: display,
      ...(certs.length ? { NODE_EXTRA_CA_CERTS: caFile } : {}), ...extra,
    }),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** Stores a ready account of a test user in the home's account store, as the account form would. */
export function storeAccount(home: AppHome, dovecot: DovecotServer, smtp: SmtpTestServer, user: string): string {
  const encryption = new KeyFileEncryption({ keyFile: join(home.data, 'larkwell-user-key', 'string-encryption.key') });
  const store = new AccountStore(join(home.userData, 'preferences', 'accounts.json'), encryption);
  const password = dovecot.users.find((u) => u.user === user)!.password;
  const profile = validateAccount({
    provider: 'custom', email: `${user}@example.test`, user, name: user, imapHost: '127.0.0.1', imapPort: dovecot.tlsPort,
    smtpHost: '127.0.0.1', smtpPort: smtp.port, remember: true,
  });
  return store.save(profile, password).id;
}

export interface AppRun {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<number | null>;
  /** Ends the process by its PID if it is still running. */
  kill(): Promise<void>;
}

export function runApp(main: string, args: string[], env: Record<string, string>): AppRun {
  const child = spawn(process.execPath, [main, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout!.on('data', (chunk: Buffer) => { out += chunk.toString(); });
  child.stderr!.on('data', (chunk: Buffer) => { err += chunk.toString(); });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    child, exited, stdout: () => out, stderr: () => err,
    async kill() {
      if (child.exitCode === null && child.signalCode === null && child.pid) {
        process.kill(child.pid, 'SIGKILL');
        await exited;
      }
    },
  };
}

/** Waits until `check` holds, looking every 100 ms; fails after `ms`. */
export async function until(check: () => boolean | Promise<boolean>, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

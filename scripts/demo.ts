// npm run demo: Larkwell on a mailbox of its own, without a mail account of yours. Starts the test Dovecot and
// SMTP servers on loopback with a few hundred letters, stores a ready account for them in a throwaway data folder
// and starts Larkwell on it (on a virtual display when there is none). Everything goes when Larkwell quits.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AccountStore, validateAccount } from '../mail/accounts';
import { KeyFileEncryption } from '../platform/secrets/string-encryption';
import { startDovecot } from '../test/servers/dovecot';
import { startSmtpServer } from '../test/servers/smtp';
import { demoFolders } from './demo-letters';

const say = (line: string) => process.stdout.write(`demo: ${line}\n`);
const USER = { user: 'demo', password: 'demo-password' };

const home = mkdtempSync(join(tmpdir(), 'larkwell-demo-'));
const [dovecot, smtp] = await Promise.all([startDovecot({ users: [USER] }), startSmtpServer({ users: [USER] })]);
smtp.deliverTo(dovecot);
let cleaned = false;
const cleanUp = async () => {
  if (cleaned) return;
  cleaned = true;
  await Promise.allSettled([dovecot.stop(), smtp.stop()]);
  rmSync(home, { recursive: true, force: true });
};

try {
  const folders = await demoFolders();
  const client = await dovecot.client(USER.user);
  try {
    for (const folder of folders) {
      // Folders with names outside ASCII are made over IMAP, as a mail program makes them.
      if (/^[\x20-\x7e]+$/.test(folder.name)) {
        await dovecot.importMessages(USER.user, folder.name, folder.letters);
      } else {
        await client.mailboxCreate(folder.name).catch(() => undefined);
        for (const letter of folder.letters) await client.append(folder.name, letter);
      }
      const lock = await client.getMailboxLock(folder.name);
      try {
        const count = (client.mailbox && typeof client.mailbox === 'object' ? client.mailbox.exists : 0) ?? 0;
        const read = count - folder.unread;
        if (read > 0) await client.messageFlagsAdd(`1:${read}`, ['\\Seen']);
      } finally {
        lock.release();
      }
    }
  } finally {
    await client.logout();
  }
  const letters = folders.reduce((sum, folder) => sum + folder.letters.length, 0);
  say(`mail servers on 127.0.0.1 (IMAP ${dovecot.tlsPort}, SMTP ${smtp.port}) with ${letters} letters in ${folders.length} folders`);

  const config = join(home, 'config');
  const data = join(home, 'data');
  const encryption = new KeyFileEncryption({ keyFile: join(data, 'larkwell-user-key', 'string-encryption.key') });
  const store = new AccountStore(join(config, 'Tamrik', 'preferences', 'accounts.json'), encryption);
  store.save(validateAccount({
    provider: 'custom', email: 'demo@example.test', name: 'Demo', user: USER.user, imapHost: '127.0.0.1', imapPort: dovecot.tlsPort,
    smtpHost: '127.0.0.1', smtpPort: smtp.port, remember: true,
  }), USER.password);
  const trusted = join(home, 'test-certificates.pem');
  writeFileSync(trusted, `${dovecot.cert}\n${smtp.cert}`);
  say(`account demo@example.test stored in the throwaway data folder ${join(config, 'Tamrik')}`);

  const env = { ...process.env, XDG_CONFIG_HOME: config, XDG_DATA_HOME: data, NODE_EXTRA_CA_CERTS: trusted };
  const command = process.env.DISPLAY ? ['node', 'dist/core/main.js'] : ['bash', 'scripts/with-virtual-display.sh', 'node', 'dist/core/main.js'];
  say('starting Larkwell; quit it (Ctrl+C) to stop the demo and remove its folder');
  const app = spawn(command[0], command.slice(1), { env, stdio: 'inherit' });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => app.kill(signal));
  const code = await new Promise<number>((resolve) => app.on('exit', (exit) => resolve(exit ?? 1)));
  await cleanUp();
  process.exit(code);
} catch (error) {
  process.stderr.write(`demo: ${error instanceof Error ? error.message : String(error)}\n`);
  await cleanUp();
  process.exit(1);
}

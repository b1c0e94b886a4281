// A background process in miniature for the crash test: one account session over a cache file, with folder
// views and the local actions. "queue" stores the actions and starts sending them, slowly, until it is killed;
// "drain" starts over the same cache and sends what is left. Every STORE and MOVE is written to a log file
// before it goes out.
import { appendFileSync, readFileSync } from 'node:fs';
import { validateAccount } from '../../mail/accounts';
import { MailCache } from '../../mail/cache';
import { createImapClient, MailSession } from '../../mail/engine';
import { letterParts } from '../../mail/reading';
import { FolderViews } from '../../mail/views';

interface RunnerConfig {
  mode: 'queue' | 'drain';
  cacheFile: string;
  logFile: string;
  certFile: string;
  port: number;
  user: string;
  password: string;
  moves: number[];
  flags: number[];
}

const config = JSON.parse(process.env.CRASH_RUNNER ?? '{}') as RunnerConfig;
const cache = new MailCache(config.cacheFile);
const profile = {
  ...validateAccount({ provider: 'custom', email: `${config.user}@example.test`, user: config.user, imapHost: '127.0.0.1', imapPort: config.port, smtpHost: '127.0.0.1' }),
  id: 'crash-account',
  secret: null,
};
const ca = readFileSync(config.certFile, 'utf8');
const quiet = () => undefined;
let views!: FolderViews;
let parts!: ReturnType<typeof letterParts>;
const session = new MailSession(profile, config.password, () => undefined, {
  cache,
  make: (imap) => createImapClient({
    ...imap,
    tls: { ...imap.tls, ca: [ca], servername: 'localhost' },
    logger: {
      debug: (entry: { src?: string; msg?: string }) => {
        const command = entry.src === 'c' ? /UID (STORE|MOVE) (\d+)/.exec(entry.msg ?? '') : null;
        if (command) appendFileSync(config.logFile, `${config.mode} ${command[1]} ${command[2]}\n`);
      },
      info: quiet, warn: quiet, error: quiet,
    },
  }),
  parts: (s) => {
    views = new FolderViews(s, { cache });
    parts = letterParts(s, views);
    return { views, actions: parts.actions, reader: parts.reader, attachments: parts.attachments };
  },
});

async function main(): Promise<void> {
  if (config.mode === 'queue') {
    // Each job says when it starts and then waits a little, so that the test can kill the process while an
    // action is in hand but not yet sent, and while most actions still wait.
    const queue = session.queue.bind(session);
    session.queue = (task, label, options) => queue(async () => {
      process.stdout.write(`STARTED ${label ?? ''}\n`);
      await new Promise((resolve) => setTimeout(resolve, 25));
      return task();
    }, label, options);
  }
  await session.start();
  if (config.mode === 'queue') {
    const rows = new Map(session.rows.map((row) => [row.uid, row]));
    for (const uid of config.moves) parts.actions.enqueueAction('move', rows.get(uid)!, false, 'archive');
    for (const uid of config.flags) parts.actions.enqueueAction('flag', rows.get(uid)!, true);
    process.stdout.write('QUEUED\n');
    return;
  }
  while (cache.actions(session.scope).length > 0 || parts.actions.actionJob) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  session.stop();
  cache.close();
  process.stdout.write(`DONE ${parts.actions.actionAttempts}\n`);
  process.exit(0);
}

main().catch((error: unknown) => {
  process.stdout.write(`FAILED ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AccountStore, validateAccount, type AccountInput, type AccountProfile } from '../../mail/accounts';
import { createImapClient, createSmtpTransport, MailEngine, type ImapFactory, type MailEngineDeps, type SmtpFactory, type View } from '../../mail/engine';
import type { MailSession, SessionViews } from '../../mail/engine';
import { KeyFileEncryption } from '../../platform/secrets/string-encryption';

/** Clients that trust the test server's certificate and otherwise connect exactly as the product does. */
export const trustingImap = (...ca: string[]): ImapFactory => (options) => createImapClient({ ...options, tls: { ...options.tls, ca } });
export const trustingSmtp = (...ca: string[]): SmtpFactory => (options) => createSmtpTransport({ ...options, tls: { ...options.tls, ca } });

export function profile(input: AccountInput): AccountProfile {
  return validateAccount({ provider: 'custom', email: 'alice@example.test', user: 'alice', imapHost: '127.0.0.1', smtpHost: '127.0.0.1', ...input });
}

export interface TestEngine {
  engine: MailEngine;
  store: AccountStore;
  dispose(): void;
}

/**
 * A real account store in a throwaway folder, holding the given accounts, and an engine over it. `edit` changes
 * the stored records before the store the engine uses reads the file.
 */
export function testEngine(
  accounts: [AccountProfile, string][],
  deps: MailEngineDeps = {},
  edit?: (records: Record<string, unknown>[]) => void,
): TestEngine {
  const dir = mkdtempSync(join(tmpdir(), 'engine-'));
  const file = join(dir, 'accounts.json');
  const encryption = new KeyFileEncryption({ keyFile: join(dir, 'key') });
  let store = new AccountStore(file, encryption);
  for (const [account, password] of accounts) store.save(account, password);
  if (edit) {
    const records = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>[];
    edit(records);
    store.write(records);
    store = new AccountStore(file, encryption);
  }
  const engine = new MailEngine(store, deps);
  return {
    engine,
    store,
    dispose() {
      engine.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface LoadRecord {
  view: View;
  options: { activate?: boolean; force?: boolean };
  /** The message count of the connection the load ran on. */
  exists: number;
}

/**
 * Stands in for the folder views that later sit on the session: each load is a real job of the session's queue
 * that takes its connection from `worker` and reads the folder's message count.
 */
export function countingViews(loads: LoadRecord[]): (session: MailSession) => { views: SessionViews } {
  return (session) => ({
    views: {
      syncing: false,
      cachedView: () => undefined,
      restoreView: () => undefined,
      openView: async () => session.snapshot(),
      forgetListing: () => undefined,
      refreshCounts: () => undefined,
      load: (view, options = {}) => session.queue(async () => {
        const client = await session.worker(view.folder);
        const lock = await client.getMailboxLock(view.folder === 'inbox' ? 'INBOX' : view.folder);
        try {
          loads.push({ view, options, exists: client.mailbox ? client.mailbox.exists : -1 });
        } finally {
          lock.release();
        }
        return session.snapshot();
      }, 'Обновляем папку', { priority: options.activate ? 80 : 40 }),
    },
  });
}

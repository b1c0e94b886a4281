// The background process's request handlers over real parts: an account store, a mail engine whose sessions have
// every part the start-up gives them, the mail cache, the outbox, local drafts, settings and the PIN lock, all in
// a throwaway folder; the test Dovecot and SMTP servers on loopback behind them.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EDITION } from '../../core/edition';
import {
  accountHandlers, actionHandlers, attachmentHandlers, composeHandlers, contactHandlers, feedbackHandlers,
  folderHandlers, linkHandlers,
  readingHandlers, settingsHandlers,
} from '../../core/handlers';
import { LocalDrafts } from '../../core/local-drafts';
import { Security } from '../../core/pin-lock';
import { createStore } from '../../core/settings';
import { AccountStore } from '../../mail/accounts';
import { MailCache } from '../../mail/cache';
import { Composer } from '../../mail/compose/composer';
import { createImapClient, MailEngine } from '../../mail/engine';
import { FolderManager } from '../../mail/folders/folder-manager';
import { Outbox } from '../../mail/outbox/outbox';
import type { SendResult } from '../../mail/outbox/outbox-types';
import { letterParts } from '../../mail/reading';
import { AntiSpam, SessionSpam } from '../../mail/spam';
import { FolderViews } from '../../mail/views';
import { DialogsModel } from '../../platform/models/dialog-model';
import { KeyFileEncryption } from '../../platform/secrets/string-encryption';
import type { Clipboard, ImageTools } from '../../platform/shell/desktop-layers';
import { trustingSmtp } from '../engine/accounts';
import type { DovecotServer } from '../servers/dovecot';
import type { SmtpTestServer } from '../servers/smtp';
import { RecordingOpener } from '../shell/harness';

/**
 * Keeps the written texts in order instead of replacing the last one, so a test can compare the
 * whole list and also notice a write that should not have happened.
 */
export class RecordingClipboard implements Clipboard {
  readonly texts: string[] = [];
  async writeText(text: string): Promise<void> {
    this.texts.push(text);
  }
}

/** The login item of a build that has one, as the system keeps it. */
export class LoginItemModel {
  enabled = false;
  /**
   * Holds what was asked for, whatever its type, including values that `set` then refuses.
   */
  readonly switched: unknown[] = [];
  read() {
    return { autoStart: this.enabled, autoStartSupported: true };
  }
  /**
   * Records first and checks second: a value that is not a boolean lands in `switched`, throws,
   * and leaves `enabled` as it was. An accepted value is answered with the state read back.
   */
  async set(value: unknown) {
    this.switched.push(value);
    if (typeof value !== 'boolean') throw new Error('Не удалось изменить автозапуск');
    this.enabled = value;
    return this.read();
  }
}

export interface World {
  root: string;
  /**
   * Null unless the world was asked for with `spam: true`.
   */
  antiSpam: AntiSpam | null;
  engine: MailEngine;
  store: AccountStore;
  cache: MailCache;
  outbox: Outbox;
  drafts: LocalDrafts;
  lock: Security;
  dialogs: DialogsModel;
  opener: RecordingOpener;
  clipboard: RecordingClipboard;
  loginItem: LoginItemModel;
  /**
   * Filled by the outbox callback as sends end, so a test waits on this list rather than on the
   * answer of `compose`.
   */
  sendResults: SendResult[];
  progress: unknown[];
  contactEvents: unknown[];
  warnings: string[];
  /** Every handler, by the page member it serves; called with whatever a page might send. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  desktop: Record<string, (...args: any[]) => any>;
  /**
   * Ends the world for good: its folder is deleted, so files a test wants to look at must be read
   * before.
   */
  close(): void;
}

/**
 * Builds the stores first, then the engine over them, then the outbox over the engine, and last
 * the handlers over all of these. The caller owns the two servers and any image tools passed in;
 * `close` does not stop them.
 */
export function handlerWorld(servers: { dovecot: DovecotServer; smtp: SmtpTestServer; images?: ImageTools; spam?: boolean }): World {
  // A fresh folder for each call, so two worlds never share accounts, cache or drafts.
  const root = mkdtempSync(join(tmpdir(), 'handlers-'));
  mkdirSync(join(root, 'preferences'));
  // One encryption object serves both the account store and the lock. Its key file lies in the
  // same folder and goes away with it.
  const encryption = new KeyFileEncryption({ keyFile: join(root, 'key') });
  const store = new AccountStore(join(root, 'preferences', 'accounts.json'), encryption);
  const cache = new MailCache(join(root, 'mail.sqlite'));
  const settings = createStore(join(root, 'preferences', 'settings.json'));
  const lock = new Security({ file: join(root, 'preferences', 'security.json'), encryption });
  // The spam classifier only where a test asks for it, as the start-up wires it.
  const antiSpam = servers.spam ? new AntiSpam(join(root, 'preferences', 'antispam.json')) : null;
  const engine = new MailEngine(store, {
    cache,
    make: (imap) => createImapClient({ ...imap, tls: { ...imap.tls, ca: [servers.dovecot.cert], servername: 'localhost' } }),
    smtp: trustingSmtp(servers.smtp.cert),
    antispam: antiSpam,
    // Runs for a session and ties its parts together. They need each other in a circle: the views
    // want the classifier, the letter parts want the views, and the spam work wants both. Handing
    // the spam work a function instead of the objects breaks that circle.
    parts: (session) => {
      // The spam work reads the views and letter parts only once they exist.
      const spam: SessionSpam | null = antiSpam ? new SessionSpam(session, antiSpam, () => ({ views, actions: letters.actions, lanes: letters.lanes })) : null;
      // `views` and `letters` are constants declared after the function that mentions them, so
      // calling it before both lines have run would throw a ReferenceError.
      const views: FolderViews = new FolderViews(session, { cache, classifier: spam });
      const letters = letterParts(session, views, { learning: spam, classify: spam?.classify });
      const composer = new Composer(session, { views, letters: letters.actions, reader: letters.reader, attachments: letters.attachments });
      // Without a classifier the `spam` key is left out altogether, not set to null.
      return { views, ...letters, composer, folderManager: new FolderManager(session, views), ...(spam ? { spam } : {}) };
    },
  });
  const drafts = new LocalDrafts(join(root, 'local-drafts'));
  const sendResults: SendResult[] = [];
  // The session is looked up by the account id when a letter is composed, not when the outbox is
  // built, so accounts saved later work too. The `!` rests on `parts` above giving its sessions a
  // composer.
  const outbox = new Outbox(join(root, 'outbox'),
    (input, accepted, messageId) => engine.get(input.id).composer!.compose(input, false, accepted, messageId),
    (result) => sendResults.push(result), { drafts });
  const dialogs = new DialogsModel();
  const opener = new RecordingOpener();
  const clipboard = new RecordingClipboard();
  const loginItem = new LoginItemModel();
  const progress: unknown[] = [];
  const warnings: string[] = [];
  const contactEvents: unknown[] = [];
  // Rejects rather than answering something empty, so a test that reaches picture work without
  // passing `images` fails with a clear reason.
  const noImages: ImageTools = {
    inspect: () => Promise.reject(new Error('no image tools')),
    render: () => Promise.reject(new Error('no image tools')),
  };
  const images = servers.images ?? noImages;
  // The groups are spread into one object, so a member name used by two groups would silently keep
  // the later one. The cast drops the handlers' own argument types, which lets tests send
  // malformed requests.
  const desktop = {
    ...settingsHandlers({
      store: settings, lock, accounts: store, edition: EDITION, loginItem,
      mailtoSupported: () => false, statisticsSupported: () => false,
    }),
    ...readingHandlers({ engine, releaseActiveBody: () => { cache.activeBody = null; } }),
    ...actionHandlers({ engine, spam: antiSpam, now: () => Date.now() }),
    ...folderHandlers({ engine, progress: (event) => progress.push(event) }),
    ...composeHandlers({ engine, lock, outbox, drafts, undoSend: () => settings.get(), pauseSync: () => undefined }),
    ...accountHandlers({ engine, store, edition: EDITION, dialogs, opener, images }),
    ...contactHandlers({ engine, clipboard, contactsUpdated: (event) => contactEvents.push(event) }),
    ...attachmentHandlers({ engine, lock, dialogs, images, pauseSync: () => undefined, warn: (text) => warnings.push(text) }),
    ...linkHandlers({
      accounts: store, edition: EDITION, opener, clipboard, language: () => settings.get().language,
      app: { version: '0.0.0-test', shellVersion: 'test', packaged: false },
    }),
    // Loopback, and a port nothing listens on: a form that passes its checks is answered as unavailable.
    ...feedbackHandlers({ feedbackPage: () => 'https://127.0.0.1:1/en/feedback/' }),
  } as unknown as World['desktop'];
  return {
    root, antiSpam, engine, store, cache, outbox, drafts, lock, dialogs, opener, clipboard, loginItem, sendResults, progress, contactEvents, warnings,
    desktop,
    // The engine stops and the cache closes before the folder is removed, because the cache's
    // database file lies inside it.
    close() {
      engine.stop();
      cache.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Waits until `check` holds, looking again every 50 ms, for at most `ms`. */
export async function until(check: () => boolean | Promise<boolean>, ms = 15_000): Promise<void> {
  // The check runs at least once, and the time is looked at only after it fails, so a slow check
  // can overrun `ms`. A check that throws ends the wait at once with its own error.
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('The condition did not hold in time');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

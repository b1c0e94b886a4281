/*
 * Builds the three services that serve the page and ties them to the rest of the process through
 * callbacks. Engine sessions, settings and lock state are looked up when a callback runs, so
 * changes made after construction count. Results travel the other way as page events sent through
 * emit.
 */
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { MailCache } from '../../mail/cache';
import type { MailEngine } from '../../mail/engine';
import { recordCommandError } from '../../mail/errors';
import type { DesktopShell } from '../../platform/shell/desktop-shell';
import { MailExport, type MessageRef } from '../../services/export/mail-export';
import { Storage, type EvictionReport } from '../../services/storage/storage';
import { Translation, TRANSLATION_UNAVAILABLE } from '../../services/translation/translation';
import type { AccountStore } from '../../mail/accounts';
import type { Emit } from '../events/page-events';
import { operationName } from '../gate/request-gate';
import { BOX_NOT_FOUND } from '../handlers/settings';
import { languages } from '../i18n/languages';
import { lockedError, type Security } from '../pin-lock';
import type { SettingsStore } from '../settings';

export const EXPORT_FOLDER_TITLE = 'Папка экспорта писем';

export interface AppServicesDeps {
  root: string;
  cache: MailCache;
  engine: MailEngine;
  accounts: AccountStore;
  settings: SettingsStore;
  security: Security;
  shell: DesktopShell;
  emit: Emit;
  t: (key: string) => string;
}

/** Export, storage and translation, each given what it serves the page with. */
export function appServices(deps: AppServicesDeps): { exporter: MailExport; storage: Storage; translation: Translation } {
  const { engine, accounts, settings, security, shell, emit, t } = deps;
  const exporter = new MailExport({
    load: (ref) => {
      const reader = engine.get(ref.account).reader;
      if (!reader) throw new Error(t(BOX_NOT_FOUND));
      return reader.source(ref);
    },
    renderPDF: (html, signal) => shell.renderPdf(html, { signal }),
    // Null stands for no choice: a cancelled dialog and an answer without paths give the same
    // result. Of several paths the first is used.
    chooseFolder: async () => {
      const answer = await shell.dialogs.open({ title: t(EXPORT_FOLDER_TITLE), folders: true, createFolder: true, defaultPath: join(homedir(), 'Downloads') });
      return answer.canceled || answer.paths.length === 0 ? null : answer.paths[0];
    },
    // A job keeps the lock's generation and its letters' accounts; any change of either since then stops it.
    assertAccess: (messages: MessageRef[]) => {
      // Fixed at the moment of the call. The returned function compares against it, so a
      // generation that has moved on ends the job even when no account is blocked at the time of
      // the check.
      const generation = security.generation;
      // Three letters from accounts a, a and b leave two ids, so each check looks up an account
      // once.
      const ids = [...new Set(messages.map((message) => message.account))];
      return () => {
        if (security.generation !== generation) throw lockedError();
        for (const id of ids) {
          // Membership is tested before the block, so a deleted account reports a missing mailbox
          // and not a lock.
          if (!accounts.list().some((account) => account.id === id)) throw new Error(t(BOX_NOT_FOUND));
          if (security.blocked(id)) throw lockedError();
        }
      };
    },
    // A function, so the language and labels come from the settings at each call and follow a
    // change of language without a new MailExport.
    options: () => {
      const language = settings.get().language;
      return {
        language,
        locale: languages[language].locale,
        subject: t('Письмо'),
        labels: { from: t('От кого'), to: t('Кому'), cc: t('Копия'), date: t('Дата письма'), attachments: t('Вложения') },
      };
    },
    onState: (state) => emit('onMailExport', state),
    onError: (error) => recordCommandError(error, operationName('exportMail')),
  });
  const storage = new Storage({
    cache: deps.cache, root: deps.root, store: settings, accounts: () => accounts.list(), blocked: (id) => security.blocked(id),
    browser: null,
    onEvicted: (report: EvictionReport) => {
      for (const session of engine.sessions.values()) {
        if (report.scopes.includes(session.scope)) session.attachments?.clear();
      }
      // An automatic eviction ends here with the attachments cleared quietly; a manual one also
      // tells the page and publishes the engine's state.
      if (!report.manual) return;
      emit('onCacheCleared');
      engine.publish();
    },
  });
  const translation = new Translation({
    root: deps.root,
    onState: () => emit('onTranslation'),
    workerFactory: () => {
      throw new Error(TRANSLATION_UNAVAILABLE);
    },
  });
  return { exporter, storage, translation };
}

import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { writeFileAtomic } from '../../lib/atomic-file';
import type { ImportResult } from '../../mail/accounts';
import { checkProtectionPassword, CONFIG_TOO_LARGE, MAX_BYTES, type ImportPreview } from '../../mail/transfer';

const EXPORT_TITLE = 'Экспорт аккаунтов';
const IMPORT_TITLE = 'Импорт аккаунтов';
const FILE_TYPE = 'Защищённый конфиг Larkwell';
const EXTENSION = 'larkwell-accounts';
const PROPOSED_NAME = 'larkwell-accounts.larkwell-accounts';
/** Room for the header and tag, and a little more, beyond the largest payload: larger files are not read at all. */
const FILE_SLACK = 128;

export interface TransferDialogs {
  open(options: { title: string; filters?: { name: string; extensions: string[] }[]; multiple?: boolean }): Promise<{ canceled: boolean; paths: string[] }>;
  save(options: { title: string; defaultPath?: string; filters?: { name: string; extensions: string[] }[] }): Promise<{ canceled: boolean; path?: string }>;
}

export interface AccountTransferDeps {
  /** The account transfer service. */
  transfer: {
    run<T>(step: () => T | Promise<T>): Promise<T>;
    export(ids: unknown, password: unknown): Promise<Uint8Array>;
    prepare(bytes: Uint8Array, password: unknown): Promise<ImportPreview>;
    commit(token: unknown, keys: unknown): ImportResult;
    cancel(token?: unknown): void;
  };
  /** The file dialogs of the desktop shell. */
  dialogs: TransferDialogs;
  /** The mail engine: a session for every added account, then a fresh snapshot. */
  engine: { start(id: string): unknown; publish(): void };
  /** The translation helper of the background process. */
  t: (key: string) => string;
}

const field = (input: unknown, name: string): unknown =>
  input && typeof input === 'object' && Object.hasOwn(input, name) ? (input as Record<string, unknown>)[name] : undefined;

/** Reads a whole file, refusing one larger than `limit` before a byte of it is read. */
function readWhole(path: string, limit: number): Buffer {
  const fd = openSync(path, 'r');
  try {
    const size = fstatSync(fd).size;
    if (size > limit) throw new Error(CONFIG_TOO_LARGE);
    const bytes = Buffer.alloc(size);
    let offset = 0;
    while (offset < size) {
      const read = readSync(fd, bytes, offset, size - offset, offset);
      if (read === 0) break;
      offset += read;
    }
    return bytes.subarray(0, offset);
  } finally {
    closeSync(fd);
  }
}

/** The requests of the accounts file: export, opening an import, committing and cancelling it. */
export function accountTransferHandlers(deps: AccountTransferDeps) {
  const { transfer, dialogs, engine, t } = deps;
  const filters = () => [{ name: t(FILE_TYPE), extensions: [EXTENSION] }];

  return {
    exportAccounts(input: unknown): Promise<{ canceled: true } | { exported: number }> {
      return transfer.run(async () => {
        const ids = field(input, 'ids');
        const bytes = await transfer.export(ids, field(input, 'password'));
        const chosen = await dialogs.save({ title: t(EXPORT_TITLE), defaultPath: PROPOSED_NAME, filters: filters() });
        if (chosen.canceled || !chosen.path) return { canceled: true as const };
        writeFileAtomic(chosen.path, bytes, { mode: 0o600 });
        return { exported: (ids as unknown[]).length };
      });
    },

    openAccountsImport(input: unknown): Promise<{ canceled: true } | ImportPreview> {
      return transfer.run(async () => {
        const password = field(input, 'password');
        // A password the file could never open is refused before the user picks a file.
        checkProtectionPassword(password);
        const chosen = await dialogs.open({ title: t(IMPORT_TITLE), filters: filters(), multiple: false });
        if (chosen.canceled || chosen.paths.length === 0) return { canceled: true as const };
        const bytes = readWhole(chosen.paths[0], MAX_BYTES + FILE_SLACK);
        return transfer.prepare(bytes, password);
      });
    },

    commitAccountsImport(input: unknown): Promise<{ added: number; skipped: number }> {
      return transfer.run(() => {
        const result = transfer.commit(field(input, 'token'), field(input, 'keys'));
        for (const id of result.ids) {
          try {
            engine.start(id);
          } catch {
            // The account is stored; one that cannot start now shows as locked and starts with the next check.
          }
        }
        engine.publish();
        return { added: result.added, skipped: result.skipped };
      });
    },

    cancelAccountsImport(token: unknown): true {
      transfer.cancel(token);
      return true;
    },
  };
}

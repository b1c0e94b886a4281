export {
  AccountTransfer, CHOOSE_EXPORT, CHOOSE_IMPORT, IMPORT_WAIT_MS, OPEN_AGAIN, TRANSFER_BUSY,
  type ImportPreview, type ImportPreviewEntry, type TransferStore,
} from './account-transfer';
export {
  accountKey, checkProtectionPassword, decryptAccounts, encryptAccounts, BAD_CONFIG, BAD_PROTECTION_PASSWORD, CONFIG_TOO_LARGE, MAGIC, MAX_ACCOUNTS, MAX_BYTES,
  NOT_A_CONFIG, UNREADABLE, type CheckedEntry,
} from './transfer-file';

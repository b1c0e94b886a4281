// The service catalogue and PIN-lock states the account-form, settings and unlock tests start from, shaped as the
// background's `providers` and `securityState` answers.
export const catalogue = {
  mail: { name: 'Mail.ru', group: 'Россия', imapHost: 'imap.mail.ru', smtpHost: 'smtp.mail.ru', passwordKind: 'app', help: 'x', passwordHelp: 'x', accountHelp: 'x', steps: ['Введите полный адрес и пароль приложения.'], suggested: true },
  yandex: { name: 'Яндекс', group: 'Россия', imapHost: 'imap.yandex.ru', smtpHost: 'smtp.yandex.ru', passwordKind: 'app', help: 'x', passwordHelp: 'x', mailSettings: 'x', accountHelp: 'y', steps: ['Введите полный адрес и пароль приложения.', 'Вставьте пароль приложения ниже.'], suggested: true },
  gmail: { name: 'Gmail', group: 'Международные', imapHost: 'imap.gmail.com', smtpHost: 'smtp.gmail.com', passwordKind: 'app', help: 'x', passwordHelp: 'x', accountHelp: 'x', steps: ['Введите полный адрес и пароль приложения.'], oauth: true, suggested: true },
  zoho: {
    name: 'Zoho Mail', group: 'Международные', imapHost: 'imap.zoho.com', smtpHost: 'smtp.zoho.com', passwordKind: 'conditional', help: 'x', suggested: false,
    variants: [{ id: 'personal', name: 'Личный', imapHost: 'imap.zoho.com', smtpHost: 'smtp.zoho.com' }, { id: 'other', name: 'Другой', imapHost: 'imap.zoho.eu', smtpHost: 'smtp.zoho.eu' }],
  },
  gmxde: { name: 'GMX.de / GMX.net', group: 'Германия', imapHost: 'imap.gmx.net', smtpHost: 'mail.gmx.net', smtpPort: 587, passwordKind: 'app', help: 'x', passwordHelp: 'x', suggested: false },
  outlook: { name: 'Outlook.com', group: 'Международные', imapHost: 'outlook.office365.com', smtpHost: 'smtp.office365.com', smtpPort: 587, help: 'x', oauth: true, suggested: true },
  proton: { name: 'Proton Mail', group: 'Международные', imapHost: '127.0.0.1', smtpHost: '127.0.0.1', imapPort: 1143, smtpPort: 1025, passwordKind: 'service', help: 'x', suggested: true },
  custom: { name: 'Другой сервис', group: 'Другие', passwordKind: 'mail', suggested: true },
};

/**
 * Each call builds a new object with its own empty `accounts` array, so a test may change its
 * answer without touching another's. The overrides are spread last and win over the defaults, but
 * only at the top level: `security({ accounts: [a] })` replaces the whole list. Fields are not
 * derived from each other: `security({ enabled: true, locked: true })` still has `configured:
 * false` and `pinLength: 0`, so a test that needs a consistent state must pass every field
 * involved. The loose parameter type accepts any key, so a misspelt one compiles, joins the object
 * and leaves the real field at its default.
 */
export const security = (overrides: Record<string, unknown> = {}) => ({
  enabled: false, mode: 'app', accounts: [], locked: false, unlockedAccount: null, selectedAccount: 'all', configured: false,
  pinLength: 0, retryAt: 0, corrupt: false, supported: true, generation: 0, ...overrides,
});

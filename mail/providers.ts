/** The fixed catalogue of mail services an account can belong to. Nothing ever writes to it. */

export type ProviderGroup = 'Россия' | 'Международные' | 'Германия' | 'Другие';
/**
 * Which password the user has to enter. Most entries are `app`; Zoho is `conditional` because its
 * steps ask for an app password only with two-factor sign-in or SAML, T-Online is `service` for
 * its separate mail-program password, and `custom` is `mail`. Outlook and Proton carry no kind at
 * all.
 */
export type PasswordKind = 'app' | 'conditional' | 'service' | 'mail';

/**
 * One server pair among several under a single service; only Zoho has such a list. Its `personal`
 * variant repeats the entry's own hosts, while `organization` switches to `imappro.zoho.com` and
 * `smtppro.zoho.com`. There are no port fields, so a variant cannot bring ports of its own.
 */
export interface ProviderVariant {
  /**
   * Has meaning only inside its entry and is not a service id: `providerId('personal')` gives
   * `custom`.
   */
  readonly id: string;
  readonly name: string;
  readonly imapHost: string;
  readonly smtpHost: string;
}

/**
 * Only the name, group, colour and letter are guaranteed, so code reading an entry must cope with
 * the rest being absent; `custom`, for one, has no hosts and no links. The `readonly` marks bind
 * the compiler alone, and `deepFreeze` enforces them at run time.
 */
export interface ProviderEntry {
  readonly name: string;
  readonly group: ProviderGroup;
  /**
   * Absent on `custom`, where the servers have to come from the user. Proton's is the loopback
   * address, because its steps connect through the Bridge program on the same computer.
   */
  readonly imapHost?: string;
  readonly smtpHost?: string;
  /**
   * Left out when the port is 993, and nothing here fills that in, so the reader of the entry
   * must. Only Proton sets it, to 1143.
   */
  readonly imapPort?: number;
  /**
   * Left out when the port is 465. iCloud, both GMX entries, WEB.DE and Outlook set 587, and
   * Proton sets 1025. By convention 465 starts with TLS at once and 587 upgrades through STARTTLS,
   * so changing the port usually changes how the connection must be opened.
   */
  readonly smtpPort?: number;
  /**
   * A hash sign and six lowercase hex digits; the catalogue test rejects capitals and the short
   * form.
   */
  readonly color: string;
  /**
   * Exactly one character, but not unique: Gmail and both GMX entries share `G`, so it cannot
   * identify a service.
   */
  readonly letter: string;
  readonly passwordKind?: PasswordKind;
  /**
   * The general link, also returned for help kinds that `providerHelpLink` does not know.
   */
  readonly help?: string;
  readonly passwordHelp?: string;
  /**
   * Often the same address as `passwordHelp`, but Yandex points to its account security page
   * instead, and several entries, such as Rambler and Fastmail, have only the password link.
   */
  readonly accountHelp?: string;
  readonly mailSettings?: string;
  /**
   * Optional in the type, yet the catalogue test demands one or two for every entry. The texts are
   * Russian and meant for the user.
   */
  readonly steps?: readonly string[];
  /**
   * Browser sign-in is offered, which does not rule out passwords: Gmail has this and an `app`
   * kind, while Outlook has this and no password kind.
   */
  readonly oauth?: boolean;
  readonly ruSuggested?: boolean;
  readonly variants?: readonly ProviderVariant[];
  readonly supported?: boolean;
}

/**
 * Adding a service means adding its id here and its entry in `table`: the `Record` type makes the
 * compiler reject one without the other. The catalogue test lists the ids too.
 */
export type ProviderId =
  | 'mail' | 'yandex' | 'rambler' | 'gmail' | 'icloud' | 'yahoo' | 'aol' | 'fastmail' | 'zoho'
  | 'gmx' | 'gmxde' | 'webde' | 'tonline' | 'outlook' | 'proton' | 'custom';

/**
 * The order of entries matters: `Object.keys` returns names like these in the order written, and
 * the catalogue test compares that order. This is the same object that `PROVIDERS` exposes, since
 * freezing happens in place and makes no copy.
 */
const table: Record<ProviderId, ProviderEntry> = {
  mail: {
    name: 'Mail.ru',
    group: 'Россия',
    imapHost: 'imap.mail.ru',
    smtpHost: 'smtp.mail.ru',
    color: '#237afa',
    letter: '@',
    passwordKind: 'app',
    help: 'https://help.mail.ru/mail/mailer/popsmtp',
    passwordHelp: 'https://help.mail.ru/mail/security/protection/external',
    accountHelp: 'https://help.mail.ru/mail/security/protection/external',
    steps: [
      'В безопасности Mail создайте пароль Larkwell с полным доступом к Почте. К аккаунту должен быть привязан телефон.',
      'Подходят адреса @mail.ru, @inbox.ru, @list.ru и @bk.ru. Укажите полный адрес ящика.',
    ],
  },
  yandex: {
    name: 'Яндекс',
    group: 'Россия',
    imapHost: 'imap.yandex.ru',
    smtpHost: 'smtp.yandex.ru',
    color: '#f14f42',
    letter: 'Я',
    passwordKind: 'app',
    help: 'https://yandex.ru/support/yandex-360/customers/mail/ru/mail-clients/others',
    passwordHelp: 'https://yandex.ru/support/id/ru/authorization/app-passwords',
    mailSettings: 'https://mail.yandex.ru/#setup/client',
    accountHelp: 'https://id.yandex.ru/security',
    steps: [
      'Откройте Яндекс Почту → Настройки → Почтовые программы. Включите оба разрешения ниже и сохраните изменения.',
      'В Яндекс ID создайте пароль приложения типа «Почта» для Larkwell. Обычный пароль не подходит.',
    ],
  },
  rambler: {
    name: 'Rambler',
    group: 'Россия',
    imapHost: 'imap.rambler.ru',
    smtpHost: 'smtp.rambler.ru',
    color: '#315ddc',
    letter: 'R',
    passwordKind: 'app',
    help: 'https://help.rambler.ru/mail/mail-pochtovye-klienty/1275/',
    passwordHelp: 'https://help.rambler.ru/mail/mail-pochtovye-klienty/1275/',
    steps: [
      'В настройках безопасности Rambler включите доступ для почтовых клиентов и создайте специальный пароль.',
      'При создании нового специального пароля предыдущий перестаёт действовать. Логин — полный адрес ящика.',
    ],
  },
  gmail: {
    name: 'Gmail',
    group: 'Международные',
    imapHost: 'imap.gmail.com',
    smtpHost: 'smtp.gmail.com',
    color: '#5594e5',
    letter: 'G',
    passwordKind: 'app',
    help: 'https://support.google.com/mail/answer/7126229',
    passwordHelp: 'https://myaccount.google.com/apppasswords',
    accountHelp: 'https://myaccount.google.com/apppasswords',
    steps: [
      'Включите двухэтапную проверку Google и создайте пароль приложения для Larkwell.',
      'Пароли приложений могут быть недоступны из-за политики организации, Advanced Protection или типа двухэтапной проверки. Можно также войти через браузер без пароля приложения.',
    ],
    oauth: true,
    ruSuggested: true,
  },
  icloud: {
    name: 'iCloud Mail',
    group: 'Международные',
    imapHost: 'imap.mail.me.com',
    smtpHost: 'smtp.mail.me.com',
    smtpPort: 587,
    color: '#458bdb',
    letter: 'i',
    passwordKind: 'app',
    help: 'https://support.apple.com/102525',
    passwordHelp: 'https://support.apple.com/102654',
    accountHelp: 'https://support.apple.com/102654',
    steps: [
      'В Apple Account включите двухфакторную аутентификацию и создайте пароль приложения в разделе «Вход и безопасность».',
      'Используйте основной адрес iCloud Mail, а не псевдоним. Для SMTP нужен полный адрес; он также подходит для IMAP.',
    ],
    ruSuggested: true,
  },
  yahoo: {
    name: 'Yahoo Mail',
    group: 'Международные',
    imapHost: 'imap.mail.yahoo.com',
    smtpHost: 'smtp.mail.yahoo.com',
    color: '#7431ca',
    letter: 'Y',
    passwordKind: 'app',
    help: 'https://help.yahoo.com/kb/SLN4075.html',
    passwordHelp: 'https://help.yahoo.com/kb/SLN15241.html',
    accountHelp: 'https://help.yahoo.com/kb/SLN15241.html',
    steps: [
      'В безопасности аккаунта Yahoo создайте пароль приложения для Larkwell и используйте его вместо обычного пароля.',
      'Генерация пароля может быть временно недоступна для некоторых аккаунтов. Обойти ограничение в Larkwell нельзя.',
    ],
    ruSuggested: true,
  },
  aol: {
    name: 'AOL Mail',
    group: 'Международные',
    imapHost: 'imap.aol.com',
    smtpHost: 'smtp.aol.com',
    color: '#333333',
    letter: 'A',
    passwordKind: 'app',
    help: 'https://help.aol.com/articles/how-do-i-use-other-email-applications-to-send-and-receive-my-aol-mail',
    passwordHelp: 'https://help.aol.com/articles/Create-and-manage-app-password',
    accountHelp: 'https://help.aol.com/articles/Create-and-manage-app-password',
    steps: [
      'В безопасности аккаунта AOL создайте пароль приложения с названием Larkwell. Основной пароль не используйте.',
      'Если AOL не разрешает создать пароль, используйте привычный браузер без приватного режима и следуйте официальной инструкции.',
    ],
  },
  fastmail: {
    name: 'Fastmail',
    group: 'Международные',
    imapHost: 'imap.fastmail.com',
    smtpHost: 'smtp.fastmail.com',
    color: '#4964e5',
    letter: 'F',
    passwordKind: 'app',
    help: 'https://www.fastmail.help/hc/en-us/articles/1500000278342-Server-names-and-ports',
    passwordHelp: 'https://www.fastmail.help/hc/en-us/articles/360058752854-App-passwords',
    steps: [
      'В настройках Fastmail создайте пароль приложения с доступом к почте IMAP/SMTP. Основной пароль не подходит.',
      'Ваш тариф должен включать IMAP/SMTP. Используйте имя пользователя Fastmail с доменом, а не адрес псевдонима.',
    ],
  },
  zoho: {
    name: 'Zoho Mail',
    group: 'Международные',
    imapHost: 'imap.zoho.com',
    smtpHost: 'smtp.zoho.com',
    color: '#dc433b',
    letter: 'Z',
    passwordKind: 'conditional',
    help: 'https://www.zoho.com/mail/help/imap-access.html',
    passwordHelp: 'https://www.zoho.com/mail/help/adminconsole/two-factor-authentication.html#alink5',
    steps: [
      'В Zoho Mail включите IMAP в настройках почтового аккаунта. При двухфакторной проверке или SAML нужен пароль приложения; иначе используется пароль почты.',
      'Проверьте доступ IMAP на вашем тарифе и серверы в настройках Zoho: они зависят от дата-центра и типа аккаунта.',
    ],
    variants: [
      { id: 'personal', name: 'Личный аккаунт (.com)', imapHost: 'imap.zoho.com', smtpHost: 'smtp.zoho.com' },
      { id: 'organization', name: 'Организация на своём домене (.com)', imapHost: 'imappro.zoho.com', smtpHost: 'smtppro.zoho.com' },
      { id: 'other', name: 'Другой дата-центр — свои серверы', imapHost: '', smtpHost: '' },
    ],
  },
  gmx: {
    name: 'GMX.com',
    group: 'Международные',
    imapHost: 'imap.gmx.com',
    smtpHost: 'mail.gmx.com',
    smtpPort: 587,
    color: '#245ca7',
    letter: 'G',
    passwordKind: 'app',
    help: 'https://support.gmx.com/pop-imap/imap/index.html',
    passwordHelp: 'https://support.gmx.com/security/2fa/application-specific-passwords.html',
    steps: [
      'В настройках GMX.com включите доступ по POP3/IMAP, затем в разделе Security Options создайте пароль приложения для Larkwell.',
      'Укажите полный адрес ящика. Для аккаунтов GMX.de и GMX.net выберите отдельный сервис GMX.de / GMX.net.',
    ],
  },
  gmxde: {
    name: 'GMX.de / GMX.net',
    group: 'Германия',
    imapHost: 'imap.gmx.net',
    smtpHost: 'mail.gmx.net',
    smtpPort: 587,
    color: '#245ca7',
    letter: 'G',
    passwordKind: 'app',
    help: 'https://hilfe.gmx.net/pop-imap/imap/imap-serverdaten.html',
    passwordHelp: 'https://hilfe.gmx.net/sicherheit/2fa/anwendungsspezifisches-passwort.html',
    steps: [
      'В настройках GMX разрешите POP3/IMAP. В разделе Login & Sicherheit создайте App-Passwort для Larkwell.',
      'Введите полный адрес GMX и отдельный пароль приложения. Основной пароль аккаунта не используйте.',
    ],
  },
  webde: {
    name: 'WEB.DE',
    group: 'Германия',
    imapHost: 'imap.web.de',
    smtpHost: 'smtp.web.de',
    smtpPort: 587,
    color: '#dcaa15',
    letter: 'W',
    passwordKind: 'app',
    help: 'https://hilfe.web.de/pop-imap/imap/imap-serverdaten.html',
    passwordHelp: 'https://hilfe.web.de/sicherheit/2fa/anwendungsspezifisches-passwort.html',
    steps: [
      'В настройках WEB.DE разрешите POP3/IMAP, затем в разделе Login & Sicherheit создайте App-Passwort для Larkwell.',
      'Введите полный адрес WEB.DE и пароль приложения. Основной пароль аккаунта не используйте.',
    ],
  },
  tonline: {
    name: 'T-Online / Telekom Mail',
    group: 'Германия',
    imapHost: 'secureimap.t-online.de',
    smtpHost: 'securesmtp.t-online.de',
    color: '#c52b80',
    letter: 'T',
    passwordKind: 'service',
    help: 'https://www.telekom.de/hilfe/apps-dienste/e-mail/programme/e-mail-programme-einrichten',
    passwordHelp: 'https://www.telekom.de/hilfe/apps-dienste/e-mail/passwort/passwort-fuer-e-mail-programme',
    steps: [
      'Создайте отдельный Passwort für E-Mail-Programme в настройках Telekom. Это не пароль Telekom Login.',
      'В Larkwell укажите полный адрес ящика и пароль для почтовых программ.',
    ],
  },
  outlook: {
    name: 'Outlook.com / Hotmail / Live',
    group: 'Международные',
    imapHost: 'outlook.office365.com',
    smtpHost: 'smtp-mail.outlook.com',
    smtpPort: 587,
    color: '#2873c6',
    letter: 'O',
    help: 'https://support.microsoft.com/office/pop-imap-and-smtp-settings-for-outlook-com-d088b986-291d-42b8-9564-9c414e2aa040',
    steps: [
      'Войдите в аккаунт Microsoft в системном браузере и разрешите Larkwell доступ к почте. В настройках Outlook.com должен быть включён IMAP.',
    ],
    oauth: true,
  },
  proton: {
    name: 'Proton Mail',
    group: 'Международные',
    imapHost: '127.0.0.1',
    smtpHost: '127.0.0.1',
    imapPort: 1143,
    smtpPort: 1025,
    color: '#7452c5',
    letter: 'P',
    help: 'https://proton.me/support/protonmail-bridge-clients',
    steps: [
      'Proton Mail подключается через Proton Mail Bridge на подходящем платном тарифе. Обычный пароль Proton не используется для IMAP/SMTP.',
      'Откройте настройки подключения Bridge. Скопируйте его логин, пароль и порты, экспортируйте TLS-сертификат и импортируйте его в Larkwell.',
    ],
  },
  custom: {
    name: 'Почта на домене',
    group: 'Другие',
    color: '#8c6ce8',
    letter: 'Д',
    passwordKind: 'mail',
    steps: [
      'Узнайте у администратора или хостинга IMAP/SMTP-серверы, порты и логин.',
      'Используйте пароль ящика или пароль приложения, если ваш провайдер его требует. Не вводите пароль от панели хостинга.',
    ],
  },
};

/**
 * Freezes a value and everything reachable through its own enumerable properties, then returns
 * that same value. It keeps no record of visited objects, so the input must not contain cycles; a
 * plain literal like `table` meets that.
 */
function deepFreeze<T>(value: T): T {
  // `typeof null` is also `'object'`, hence the first test. Arrays pass as objects, so `steps` and
  // `variants` are frozen as well; strings, numbers and booleans go straight to the return.
  if (value && typeof value === 'object') {
    // `Object.freeze` reaches one level only, so the members need their own calls. For Zoho the
    // path runs from the table to the entry, to `variants`, to each variant, and ends at its
    // strings.
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

/**
 * Frozen while the module loads, before an importer can use it. A later write throws a `TypeError`
 * in module code, so anyone needing a changed entry has to copy it first.
 */
export const PROVIDERS: Readonly<Record<ProviderId, ProviderEntry>> = deepFreeze(table);

/** The entry of a service id, looked up among the table's own keys only ("constructor" is not a service). */
export function providerEntry(id: unknown): ProviderEntry | undefined {
  // The string test is needed because `Object.hasOwn` turns its key into a string: the array
  // `['gmail']` would otherwise match the Gmail entry. The own-key test keeps out inherited names
  // such as `toString`, and the cast holds only after both.
  return typeof id === 'string' && Object.hasOwn(PROVIDERS, id) ? PROVIDERS[id as ProviderId] : undefined;
}

/** A service id of the table, or `custom` for anything else. */
export function providerId(id: unknown): ProviderId {
  // The cast holds because an entry is found only for a string that is a key of the table. An
  // unknown id and a real `custom` give the same answer; a caller that must tell them apart should
  // use `providerEntry`.
  return providerEntry(id) ? (id as ProviderId) : 'custom';
}

/**
 * The union with `string` accepts any text, so the compiler does not catch a misspelt kind; it
 * simply gets the general help link.
 */
export type HelpKind = 'password' | 'account' | 'settings' | string;

/** The link that the help request opens for a service and a kind, or nothing when the entry has none. */
export function providerHelpLink(id: unknown, kind: HelpKind): string | undefined {
  // Looks up the entry directly and not through `providerId`, so an unknown id yields nothing and
  // never borrows the links of `custom`.
  const entry = providerEntry(id);
  if (!entry) return undefined;
  // A known kind does not fall back to the general help when its link is missing: Outlook with
  // `password` gives `undefined` although it has a `help` link.
  if (kind === 'password') return entry.passwordHelp;
  if (kind === 'account') return entry.accountHelp;
  // Yandex is the only entry with this link, so every other service answers `undefined` here.
  if (kind === 'settings') return entry.mailSettings;
  // Reached by `help` and by any unrecognised kind; still `undefined` for `custom`, which has no
  // links.
  return entry.help;
}

import type { StringEncryption } from '../../platform/secrets/string-encryption';

/** What a report says about this installation; asked of the start-up when a report is made. */
export interface StatisticsSample {
  version: string;
  language: string;
  os: string;
  portable: boolean;
  windowVisible: boolean;
  services: string[];
}

export interface StatisticsStatus {
  supported: boolean;
  enabled: boolean;
  basicEnabled: boolean;
  withdrawalPending: boolean;
}

export interface StatisticsOptions {
  file: string;
  encryption: StringEncryption;
  sample: () => StatisticsSample | Record<string, never>;
  /** Statistics run at all only in the packaged Windows build outside the self-tests. */
  allowed: boolean;
  enabled: boolean;
  basicEnabled: boolean;
}

export type StatisticsKind = 'features' | 'errors' | 'updates';

const CODES: Record<StatisticsKind, ReadonlySet<string>> = {
  features: new Set(['compose', 'send', 'search', 'templates', 'pins', 'contacts', 'snooze', 'reminders', 'export_accounts', 'import_accounts']),
  errors: new Set(['imap_connect', 'imap_auth', 'smtp_connect', 'smtp_auth', 'tls', 'oauth', 'bridge', 'update_network', 'update_signature']),
  updates: new Set(['checks', 'differential_downloads', 'full_downloads', 'download_canceled', 'ready', 'installed', 'download_bytes']),
};

/**
 * Usage statistics. This build has no statistics endpoint: nothing is ever registered or sent, so the service only
 * keeps its switches and, while extended reports are on and statistics are supported, the counters a report
 * would carry. The sending side replaces this inside without changing what callers see.
 */
export class Statistics {
  private extended: boolean;
  private basic: boolean;
  private readonly counters = new Map<string, number>();

  constructor(private readonly options: StatisticsOptions) {
    this.basic = options.basicEnabled;
    this.extended = options.enabled && options.basicEnabled;
  }

  get supported(): boolean {
    return this.options.allowed && this.options.encryption.isAvailable();
  }

  /** Nothing is scheduled: there is no endpoint to send to in this build. */
  start(): void {}

  record(kind: StatisticsKind, name: string, count = 1): void {
    if (!this.extended || !this.supported || !CODES[kind]?.has(name)) return;
    if (!Number.isFinite(count) || count <= 0) return;
    const key = `${kind}:${name}`;
    this.counters.set(key, (this.counters.get(key) ?? 0) + count);
  }

  /** The counters collected since the last mode change, for the report that will carry them. */
  collected(): Record<string, number> {
    return Object.fromEntries(this.counters);
  }

  setMode(basic: boolean, extended: boolean): void {
    this.basic = basic;
    this.extended = extended && basic;
    this.counters.clear();
  }

  status(): StatisticsStatus {
    return { supported: this.supported, enabled: this.extended, basicEnabled: this.basic, withdrawalPending: false };
  }

  /** An installation that never registered has nothing to withdraw. */
  async uninstall(): Promise<void> {}

  stop(): void {}
}

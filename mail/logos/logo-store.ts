import { guardedDownload } from './guarded-download';
import { domainOf } from './logo-rules';

const PER_LOOKUP = 100;
const AT_ONCE = 3;
const FRESH_WITH_ICON_MS = 604_800_000;
const FRESH_WITHOUT_MS = 86_400_000;
const FILES = ['apple-touch-icon.png', 'favicon.ico'];

/** What the logos need of the mail cache. */
export interface LogoCache {
  logo(key: string): { data: string; checked: number } | undefined;
  putLogo(key: string, data: string): void;
}

export interface LogoChange {
  domain: string;
  url: string;
}

export interface LogoStoreOptions {
  cache: LogoCache;
  changed: (change: LogoChange) => void;
  /** Told the number of running downloads whenever it changes. */
  activity: (running: number) => void;
  download?: (url: string) => Promise<string>;
  now?: () => number;
}

const keyOf = (domain: string) => `site-v2:${domain}`;

/** Sender logos: answered from the cache at once, missing and stale ones fetched in the background, three at a time. */
export class LogoStore {
  private readonly wanted = new Set<string>();
  private readonly queue: string[] = [];
  private running = 0;
  private closed = false;
  private readonly download: (url: string) => Promise<string>;
  private readonly now: () => number;

  constructor(private readonly options: LogoStoreOptions) {
    this.download = options.download ?? ((url) => guardedDownload(url));
    this.now = options.now ?? Date.now;
  }

  lookup(domains: unknown): Record<string, string> {
    const answer: Record<string, string> = Object.create(null);
    const list = Array.isArray(domains) ? domains.slice(0, PER_LOOKUP) : [];
    for (const item of list) {
      const domain = domainOf(item);
      if (!domain) continue;
      const row = this.options.cache.logo(keyOf(domain));
      if (row?.data) answer[domain] = row.data;
      if (row && this.now() - row.checked < (row.data ? FRESH_WITH_ICON_MS : FRESH_WITHOUT_MS)) continue;
      if (this.closed || this.wanted.has(domain)) continue;
      this.wanted.add(domain);
      this.queue.push(domain);
    }
    this.pump();
    return answer;
  }

  pump(): void {
    while (!this.closed && this.running < AT_ONCE && this.queue.length > 0) {
      const domain = this.queue.shift()!;
      this.running += 1;
      this.options.activity(this.running);
      void this.load(domain).then((url) => {
        if (this.closed) return;
        this.options.cache.putLogo(keyOf(domain), url);
        this.options.changed({ domain, url });
      }).catch(() => {
        // A cache that can no longer be written (closing at quit) loses only this icon.
      }).finally(() => {
        this.wanted.delete(domain);
        this.running -= 1;
        this.options.activity(this.running);
        this.pump();
      });
    }
  }

  /** The site's icon as a data address, or the empty text when it has none that may be used. */
  async load(domain: string): Promise<string> {
    for (const file of FILES) {
      try {
        return await this.download(`https://${domain}/${file}`);
      } catch {
        // The next file, then no icon.
      }
    }
    return '';
  }

  stop(): void {
    this.closed = true;
    this.queue.length = 0;
  }
}

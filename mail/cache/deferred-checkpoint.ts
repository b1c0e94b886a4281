import type Database from 'better-sqlite3';

/**
 * Folder lists are the cache's largest writes: a list of thousands of rows is megabytes of JSON. The statement
 * that brings the write-ahead log past its limit also copies the log into the database file, which about
 * doubles the time that one statement holds the event loop (a 4 MB list: 40-50 ms instead of 20-25 ms). So
 * from a list write to the end of that turn of the event loop the automatic checkpoint is off, for the writes
 * that follow in the same turn too; the pages the lists wrote are counted, and in the next turn the automatic
 * checkpoint is back and, once the count has reached its limit, a passive checkpoint runs. Checkpoints come
 * about as often as before, one turn later.
 */
export class DeferredCheckpoint {
  /** The automatic checkpoint's limit in pages; 0 when the database keeps no write-ahead log. */
  private readonly limit: number;
  private readonly pageSize: number;
  private owed = 0;
  private turn: NodeJS.Immediate | null = null;

  constructor(private readonly db: Database.Database) {
    const logged = db.pragma('journal_mode', { simple: true }) === 'wal';
    this.limit = logged ? Number(db.pragma('wal_autocheckpoint', { simple: true })) || 0 : 0;
    this.pageSize = Number(db.pragma('page_size', { simple: true })) || 4096;
  }

  /**
   * Runs a list write. `size` is the length of the text written; for the ids, addresses and keys that make up
   * most of a list it equals its bytes.
   */
  write<T>(size: number, work: () => T): T {
    if (this.limit <= 0) return work();
    if (!this.turn) {
      this.db.pragma('wal_autocheckpoint = 0');
      this.turn = setImmediate(() => this.resume());
    }
    const result = work();
    this.owed += Math.ceil(size / this.pageSize);
    return result;
  }

  stop(): void {
    if (this.turn) clearImmediate(this.turn);
    this.turn = null;
  }

  private resume(): void {
    this.turn = null;
    if (!this.db.open) return;
    try {
      this.db.pragma(`wal_autocheckpoint = ${this.limit}`);
      if (this.owed >= this.limit) {
        this.owed = 0;
        this.db.pragma('wal_checkpoint(PASSIVE)');
      }
    } catch {
      // Nothing is lost: the log keeps every page, and the next automatic checkpoint copies them.
    }
  }
}

import type { AttachmentDescriptor } from '../reading/reading-records';
import type { AttachmentFile } from './attachment-records';

/** Attachment files held in memory, oldest first; the oldest go when there are too many or too many bytes. */
export class AttachmentMemory {
  private readonly files = new Map<string, AttachmentFile>();
  private bytes = 0;

  constructor(private readonly limits: () => { memoryFiles: number; memoryBytes: number }) {}

  get(id: string): AttachmentFile | undefined {
    return this.files.get(id);
  }

  has(id: string): boolean {
    return this.files.has(id);
  }

  get size(): number {
    return this.files.size;
  }

  get totalBytes(): number {
    return this.bytes;
  }

  put(id: string, file: AttachmentFile): void {
    const old = this.files.get(id);
    if (old) {
      this.bytes -= old.content.length;
      this.files.delete(id);
    }
    this.files.set(id, file);
    this.bytes += file.content.length;
    const { memoryFiles, memoryBytes } = this.limits();
    // The newest file stays, even when it alone is over the byte limit.
    for (const [oldest, held] of this.files) {
      if (this.files.size <= 1 || (this.files.size <= memoryFiles && this.bytes <= memoryBytes)) break;
      this.files.delete(oldest);
      this.bytes -= held.content.length;
    }
  }

  clear(): void {
    this.files.clear();
    this.bytes = 0;
  }
}

/** The descriptors of bodies handed out, by id; an id registered again keeps its first place. */
export class DescriptorSources {
  private readonly sources = new Map<string, AttachmentDescriptor>();

  constructor(private readonly limit: () => number) {}

  get(id: string): AttachmentDescriptor | undefined {
    return this.sources.get(id);
  }

  get size(): number {
    return this.sources.size;
  }

  register(descriptor: AttachmentDescriptor): void {
    this.sources.set(descriptor.id, descriptor);
  }

  /** Drops the first registered while there are too many. */
  trim(): void {
    const limit = this.limit();
    for (const id of this.sources.keys()) {
      if (this.sources.size <= limit) break;
      this.sources.delete(id);
    }
  }

  clear(): void {
    this.sources.clear();
  }
}

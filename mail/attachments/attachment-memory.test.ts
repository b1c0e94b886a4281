/*
 * Checks the eviction rules of the two in-memory stores by filling them past their limits and
 * seeing which ids survive. Both rely on the insertion order of a Map, but putting a file again
 * moves it to the end, while registering a descriptor again does not.
 */
import { describe, expect, it } from 'vitest';
import { AttachmentMemory, DescriptorSources } from './attachment-memory';
import { DEFAULT_LIMITS } from './attachment-records';

const MiB = 1024 * 1024;
/**
 * Only the length of the content counts here, so the bytes can stay uninitialised.
 */
const file = (size: number) => ({ content: Buffer.allocUnsafe(size), filename: 'f' });
const descriptor = (id: string) => ({ id, filename: 'f', type: 't', size: 1, inline: false });

describe('attachments held in memory', () => {
  it('drop the oldest beyond 100 files or 64 MiB, but never the newest', () => {
    const memory = new AttachmentMemory(() => DEFAULT_LIMITS);
    for (let i = 1; i <= 101; i++) memory.put(`f${i}`, file(1000));
    expect([memory.size, memory.has('f1'), memory.has('f2'), memory.has('f101')]).toEqual([100, false, true, true]);

    memory.clear();
    for (let i = 1; i <= 5; i++) memory.put(`t${i}`, file(10 * MiB));
    // 110 MiB are held at this point; dropping t1 to t4 leaves 70, so t5 must go too.
    memory.put('sixty', file(60 * MiB));
    expect([memory.size, memory.has('t5'), memory.totalBytes]).toEqual([1, false, 60 * MiB]);
    // Exactly 64 MiB is still within the limit.
    memory.put('small', file(4 * MiB));
    expect([memory.size, memory.totalBytes]).toEqual([2, 64 * MiB]);
    memory.put('seventy', file(70 * MiB));
    expect([memory.size, memory.has('seventy')]).toEqual([1, true]);
  });

  it('count a file put again under its id once, as the newest', () => {
    const memory = new AttachmentMemory(() => ({ memoryFiles: 2, memoryBytes: 100 }));
    memory.put('a', file(10));
    memory.put('b', file(10));
    // The total goes 20 - 10 + 30 = 40 and b becomes the oldest, so c pushes out b.
    memory.put('a', file(30));
    memory.put('c', file(10));
    expect([memory.has('a'), memory.has('b'), memory.has('c'), memory.totalBytes]).toEqual([true, false, true, 40]);
  });
});

describe('remembered descriptors', () => {
  it('keep 500, dropping the first registered, and a registered id keeps its first place', () => {
    const sources = new DescriptorSources(() => DEFAULT_LIMITS.sources);
    for (let i = 1; i <= 500; i++) sources.register(descriptor(`d${i}`));
    sources.register(descriptor('d1'));
    sources.register(descriptor('d501'));
    // Registering never evicts; 501 ids stay until this call.
    sources.trim();
    expect([sources.size, sources.get('d1'), sources.get('d2')?.id, sources.get('d501')?.id]).toEqual([500, undefined, 'd2', 'd501']);
  });
});

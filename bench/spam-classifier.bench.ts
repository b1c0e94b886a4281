// Costs of the spam classifier on the background process's one event loop: an uncached verdict with full pools
// (six accounts of 1000 samples, each with a content fingerprint, and 200 previews), the pool rebuild after a
// lesson, annotating 1000 inbox rows cold and warm, and the header and link readers on their largest inputs.
// Baseline: one digest of a verdict key, which is what a warm verdict costs at the least.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { AntiSpam, headerEvidence, linkFingerprint, type SpamRow } from '../mail/spam';
import { digest } from '../mail/spam/digest';

const ACCOUNTS = 6;
const SAMPLES = 1000;
const words = (seed: number, count: number) => Array.from({ length: count }, (_, i) => `w${(seed * 7919 + i * 104_729) % 50_000}x`).join(' ');
let seq = 0;
const row = (account: string, subject: string): SpamRow => {
  seq += 1;
  return { id: `r${seq}`, account, folder: 'inbox', subject, fromAddress: `s${seq}@d${seq % 97}.example`, messageId: `<b${seq}@x>`, spamHeader: '' };
};
const time = (work: () => void, runs = 1) => {
  const start = performance.now();
  for (let i = 0; i < runs; i += 1) work();
  return (performance.now() - start) / runs;
};

const dir = mkdtempSync(join(tmpdir(), 'spam-bench-'));
try {
  const spam = new AntiSpam(join(dir, 'antispam.json'));
  for (let a = 0; a < ACCOUNTS; a += 1) {
    for (let i = 0; i < SAMPLES; i += 1) {
      spam.learn(row(`acc${a}`, `Subject ${words(i, 6)}`), i % 2 ? 'spam' : 'ham', `${words(a * SAMPLES + i, 140)} https://site${i % 300}.example/p`, false);
    }
  }
  const inbox = Array.from({ length: 1000 }, (_, i) => row('acc0', `Incoming ${words(90_000 + i, 7)}`));
  for (const r of inbox.slice(0, 200)) spam.rememberContent(r, { text: `${words(seq, 140)} https://other.example/`, html: '' });

  const rebuild = time(() => {
    spam.invalidateCampaigns();
    spam.trainingModel('acc0');
    spam.trainedContent('acc0');
    spam.campaignIndex();
  }, 5);
  spam.invalidateCampaigns();
  const coldAnnotate = performance.now();
  await spam.annotate(inbox);
  const cold = performance.now() - coldAnnotate;
  const warmAnnotate = performance.now();
  await spam.annotate(inbox);
  const warm = performance.now() - warmAnnotate;
  const uncachedContent = time(() => spam.classify(row('acc0', 'x'), words(123_456, 140)), 20);
  const headers = `${'Received: from a.example by mx.google.com with ESMTPS id 1; Mon, 1 Dec 2026\r\n'.repeat(800)}Authentication-Results: mx.google.com; dmarc=fail\r\n`;
  const evidence = time(() => headerEvidence(headers, 'imap.gmail.com'), 50);
  const html = Array.from({ length: 400 }, (_, i) => `<p><a href="https://h${i}.example/x">link ${i}</a> text</p>`).join('');
  const links = time(() => linkFingerprint('', html), 50);
  const baseline = time(() => digest(JSON.stringify(['acc0', 1, 0, 'subject', 'a@b.example', '', null, '', 0, ''])), 10_000);

  console.log(`pool rebuild after a lesson (${ACCOUNTS * SAMPLES} samples): ${rebuild.toFixed(1)} ms`);
  console.log(`annotate 1000 rows (200 with previews): cold ${cold.toFixed(1)} ms, warm ${warm.toFixed(1)} ms`);
  console.log(`uncached verdict with text, full pools: ${uncachedContent.toFixed(2)} ms`);
  console.log(`headerEvidence on 64 KiB: ${evidence.toFixed(2)} ms; linkFingerprint on 16 KiB of HTML: ${links.toFixed(2)} ms`);
  // warm is milliseconds for 1000 rows, so it reads as microseconds per row.
  console.log(`warm verdict ${warm.toFixed(2)} µs per row vs one key digest ${(baseline * 1000).toFixed(2)} µs: ratio ${(warm / 1000 / baseline).toFixed(2)}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}

// Filter planning at the rule limit over a long inbox, against a bare loop of the same matching; and the event
// loop while the accounts file is encrypted (scrypt off the loop), against the loop left idle for as long.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { validateAccount } from '../mail/accounts';
import { letterValues, MailFilters, normalize, ruleTest } from '../mail/filters';
import { encryptAccounts } from '../mail/transfer';
import type { MessageRow } from '../mail/views/view-records';

const RULES = 500;
const ROWS = 5000;
const fmt = (value: number) => `${value.toFixed(1)} ms`;

function rows(): MessageRow[] {
  return Array.from({ length: ROWS }, (_, i) => ({
    account: 'a1', folder: 'inbox', uid: ROWS - i, validity: '7', fromAddress: `sender${i % 300}@example${i % 7}.test`,
    subject: `Report ${i} on the quarterly figures`, toAddresses: [{ name: 'Alice', address: 'alice@example.test' }],
  }) as unknown as MessageRow);
}

/** Returns the wall time of `work` and the longest stretch the event loop was held meanwhile. */
async function measured(work: () => Promise<unknown>): Promise<{ took: number; held: number }> {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const started = performance.now();
  await work();
  const took = performance.now() - started;
  delay.disable();
  return { took, held: delay.max / 1e6 };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'filters-bench-'));
  try {
    const filters = new MailFilters(join(dir, 'mail-filters.json'));
    // No rule matches: every row is tried against every rule, the worst case.
    filters.data.rules = Array.from({ length: RULES }, (_, i) => ({
      ...normalize({ account: 'a1', conditions: [{ field: 'subject', operator: 'contains', value: `never-${i}` }, { field: 'from', operator: 'domain', value: `nowhere${i}.test` }], match: 'any', destination: 'archive' }),
      cursor: null,
    }));
    const inbox = rows();
    const folders = [{ id: 'inbox' }, { id: 'archive' }];
    // The baseline: the same tests in one synchronous loop, with no copies, cursors or turns of the event loop.
    const bare = performance.now();
    const tests = filters.data.rules.map(ruleTest);
    let found = 0;
    for (const row of inbox) {
      const values = letterValues(row);
      if (tests.some((test) => test(values))) found += 1;
    }
    const bareMs = performance.now() - bare;
    const plan = await measured(() => filters.plan(inbox, { account: 'a1', validity: '7', folders, force: true }));
    console.log(`plan ${RULES} rules x ${ROWS} rows: ${fmt(plan.took)} (loop held at most ${fmt(plan.held)}); bare loop of the same tests ${fmt(bareMs)}, ${found} matches`);

    const account = validateAccount({ provider: 'custom', email: 'a@example.org', imapHost: 'imap.example.org', smtpHost: 'smtp.example.org' });
    const scrypt = await measured(() => encryptAccounts([{ profile: account, password: 'secret' }], 'a long protection password'));
    const idle = await measured(() => new Promise((resolve) => setTimeout(resolve, scrypt.took)));
    console.log(`encrypt one account: ${fmt(scrypt.took)}, loop held at most ${fmt(scrypt.held)}; idle loop for as long held at most ${fmt(idle.held)}`);
    console.log(`ratios: plan/bare ${(plan.took / bareMs).toFixed(2)}, loop held during scrypt/idle ${(scrypt.held / Math.max(idle.held, 0.001)).toFixed(2)}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();

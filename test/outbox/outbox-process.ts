/**
 * The outbox as the background process runs it, sending through the test SMTP server, in a process of its own
 * that the crash test can kill. Argument: a JSON record {root, smtpPort, cert, enqueue?: {delaySeconds}}.
 * Prints every send result and, after start-up, one "state" line, each as a JSON line.
 */
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import { LocalDrafts } from '../../core/local-drafts';
import { validateAccount } from '../../mail/accounts';
import { prepareCompose } from '../../mail/compose/prepare-compose';
import { sendLetter } from '../../mail/compose/send-letter';
import { Outbox } from '../../mail/outbox/outbox';
import type { OutboxSend } from '../../mail/outbox/outbox-types';

const config = JSON.parse(process.argv[2]) as { root: string; smtpPort: number; cert: string; enqueue?: { delaySeconds: number } };
const profile = validateAccount({
  provider: 'custom', email: 'alice@example.test', user: 'alice', imapHost: '127.0.0.1', smtpHost: '127.0.0.1', smtpPort: config.smtpPort,
});
const print = (record: unknown) => process.stdout.write(`${JSON.stringify(record)}\n`);

const send: OutboxSend = async (input, accepted, messageId) => {
  const letter = prepareCompose(input, profile);
  const outcome = await sendLetter({
    profile, credential: 'alicepw', letter, messageId, submitted: accepted, started: Date.now(), now: Date.now,
    smtp: (options) => nodemailer.createTransport({ ...options, tls: { ...options.tls, ca: [config.cert] } }),
  });
  return { sent: true, warning: outcome.warning };
};

const drafts = new LocalDrafts(join(config.root, 'local-drafts'));
const outbox = new Outbox(join(config.root, 'outbox'), send, print, { drafts });
print({ type: 'state', jobs: outbox.list(), drafts: drafts.list(), pending: outbox.hasPending(), active: outbox.active });
if (config.enqueue) {
  outbox.enqueue({
    id: profile.id, to: 'bob@example.test', cc: '', bcc: '', subject: 'Не дважды', text: 'текст', html: '', attachments: [], followupDays: 0,
  }, config.enqueue);
}

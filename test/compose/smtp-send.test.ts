/*
 * Sends letters with sendLetter to a local SMTP server and compares the outcome with what the
 * server received. send() prepares a letter from the shared profile and submits it, and failure()
 * turns an expected rejection into an error that can be examined. One server and one profile serve
 * the whole run, so letters are counted from a mark taken at the start of a test, and a recipient
 * once refused stays refused.
 */
import nodemailer from 'nodemailer';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { validateAccount, type AccountProfile } from '../../mail/accounts';
import { prepareCompose } from '../../mail/compose/prepare-compose';
import { RECIPIENTS_REFUSED, sendLetter } from '../../mail/compose/send-letter';
import type { SendFailure } from '../../mail/compose/smtp-submit';
import type { SmtpFactory } from '../../mail/engine/smtp-transport';
import { SMTP_AUTH_REJECTED } from '../../mail/errors/smtp-failure';
import { startSmtpServer, type SmtpTestServer } from '../servers/smtp';

let smtp: SmtpTestServer;
let profile: AccountProfile;
// The platform transport, trusting the test server's certificate as a user's system would trust a real one.
const trusting: SmtpFactory = (options) => nodemailer.createTransport({ ...options, tls: { ...options.tls, ca: [smtp.cert] } });

beforeAll(async () => {
  smtp = await startSmtpServer();
  // The profile is built after the server has started because it needs the port that server was
  // given.
  profile = validateAccount({
    provider: 'custom', email: 'alice@example.test', user: 'alice', displayName: 'Алиса',
    imapHost: '127.0.0.1', smtpHost: '127.0.0.1', smtpPort: smtp.port,
  });
});
afterAll(async () => {
  await smtp?.stop();
});

/**
 * The letter is always prepared with the shared profile. A profile passed in the options affects
 * just the sending, such as its port or TLS mode.
 */
function send(fields: Record<string, unknown>, options: { password?: string; profile?: AccountProfile; submitted?: () => void } = {}) {
  const letter = prepareCompose({ id: profile.id, to: 'bob@example.test', subject: 'Тест', text: 'текст', ...fields }, profile);
  return sendLetter({
    profile: options.profile ?? profile, credential: options.password ?? 'alicepw', letter,
    messageId: '<job-1@outbox.larkwell.invalid>', submitted: options.submitted, started: Date.now(), now: Date.now, smtp: trusting,
  });
}

async function failure(promise: Promise<unknown>): Promise<SendFailure> {
  // Handling both outcomes in one then turns success into null, so a send that unexpectedly works
  // fails the test with a clear message.
  const error = await promise.then(() => null, (caught: SendFailure) => caught);
  if (!error) throw new Error('the send did not fail');
  return error;
}

describe('sending over SMTP', () => {
  // The accounts are functions because the table is built before beforeAll has set the profile and
  // the ports.
  it.each([
    ['STARTTLS', () => profile],
    ['implicit TLS', () => ({ ...profile, smtpPort: smtp.tlsPort, smtpSecure: true })],
  ])('hands the letter to the server over %s with the given Message-ID and the Bcc only in the envelope', async (_case, account) => {
    const before = smtp.received.length;
    const submitted = vi.fn();
    const outcome = await send({ bcc: 'dave@example.test' }, { profile: account(), submitted });
    const [mail] = (await smtp.waitFor(before + 1)).slice(before);
    expect(mail).toMatchObject({ from: 'alice@example.test', to: ['bob@example.test', 'dave@example.test'], user: 'alice', secure: true });
    expect(mail.raw.toString()).toMatch(/^Message-ID: <job-1@outbox\.larkwell\.invalid>$/m);
    expect(mail.raw.toString()).not.toMatch(/^Bcc:/im);
    expect(submitted).toHaveBeenCalledTimes(1);
    // The callback gets the same receipt as the caller, so a letter can be marked as accepted
    // before the send returns.
    expect(submitted).toHaveBeenCalledWith(outcome.receipt);
    expect(outcome.receipt).toMatchObject({ messageId: '<job-1@outbox.larkwell.invalid>' });
    expect(outcome.receipt.duration).toBeGreaterThanOrEqual(0);
    expect(outcome.warning).toBe('');
    // What goes to Sent is exactly what the server got.
    expect(outcome.message.raw.equals(mail.raw)).toBe(true);
  });

  it('sends to the recipients the server takes and names the refused ones in a warning', async () => {
    smtp.refuseRecipients.add('ghost@example.test');
    // One accepted recipient is enough for the send to succeed. The refused address is listed in
    // lower case, yet the warning shows it as typed, with its capital G.
    const outcome = await send({ to: 'bob@example.test, Ghost@example.test' });
    expect(outcome.warning).toBe(`${RECIPIENTS_REFUSED}: Ghost@example.test`);
  });

  it.each<[string, (submitted: () => void) => Promise<unknown>, () => string, boolean]>([
    ['a wrong password', (submitted) => send({}, { password: 'wrong', submitted }),
      () => `SMTP · 127.0.0.1:${smtp.port} [EAUTH] · AUTH PLAIN · ${SMTP_AUTH_REJECTED}`, false],
    ['a refused only recipient', (submitted) => send({ to: 'ghost@example.test' }, { submitted }),
      () => `SMTP · 127.0.0.1:${smtp.port} [EENVELOPE] · RCPT TO · 550 Mailbox ghost@example.test unavailable`, false],
    ['a connection that closes after the data, before the reply', async (submitted) => {
      smtp.beforeReply = () => 'drop';
      try {
        // The await is needed: without it the finally block would clear the hook at once, before
        // the server had reached its reply.
        return await send({}, { submitted });
      } finally {
        smtp.beforeReply = undefined;
      }
    }, () => `SMTP · 127.0.0.1:${smtp.port} [ECONNECTION] · CONN · Операция с почтовым сервером не выполнена. Проверьте соединение и параметры аккаунта`, true],
  ])('fails for %s with the server, stage and a safe reply, unconfirmed only where the server may have the letter', async (_case, run, message, unconfirmed) => {
    // Adding the address again changes nothing in a set, and it lets this case run without the
    // test above.
    smtp.refuseRecipients.add('ghost@example.test');
    const submitted = vi.fn();
    const error = await failure(run(submitted));
    expect(error.message).toBe(message());
    expect(error.message).not.toContain('wrong');
    // The field can be missing, and the comparison counts that as false. It is true just for the
    // dropped connection, where the data had already gone out and sending again could deliver the
    // letter twice.
    expect(error.unconfirmed === true).toBe(unconfirmed);
    expect(submitted).not.toHaveBeenCalled();
  });

  it('reports a refused connection as not sent', async () => {
    // Starting and stopping a server yields a port on which nothing listens any more, so the
    // connection is refused before any letter data is sent.
    const closed = await startSmtpServer();
    await closed.stop();
    const error = await failure(send({}, { profile: { ...profile, smtpPort: closed.port } }));
    expect(error.unconfirmed).toBeUndefined();
    expect(error.connectionIssue).toBe('network');
  });
});

/*
 * Pins how failures are classified and worded, using tables of cases for describe, isCommandError,
 * connectionIssue and safeError. Two builders make most of the failures: one shaped like a
 * rejected IMAP command, one carrying a code. Several rows fit more than one rule, so they fix the
 * order of the checks as well as the patterns. safeError also hands rejections to the journal, but
 * nothing here configures one.
 */
import { describe as group, expect, it } from 'vitest';
import { connectionIssue, describe, isCommandError, safeError } from '.';

/**
 * Sets both marks of a rejection, the message and the status, so isCommandError accepts the
 * failure even when a test passes a status such as "BYE".
 */
const rejected = (executedCommand: string, responseText: string, responseStatus = 'NO') =>
  Object.assign(new Error('Command failed'), { executedCommand, responseText, responseStatus });
/**
 * The message is a marker: no expected text contains it, so a socket's own words reaching the user
 * would fail the safeError rows.
 */
const coded = (code: string, extra: object = {}) => Object.assign(new Error('socket said something private'), { code, ...extra });

group('describe', () => {
  // Some rows guard the edge of a pattern. "rate\nlimit" stays unclassified because "." does not
  // match a line break, and "rate is limited" because "rate.?limit" allows at most one character
  // between the words. "doesn't exist" is not the "does not exist" that the folder pattern looks
  // for.
  it.each([
    ['A12 UID MOVE 5 Archive', '[TRYCREATE] Mailbox does not exist', 'UID MOVE', 'folder_missing'],
    ['7 UID FETCH 1:* (FLAGS)', 'Message not found', 'UID FETCH', 'message_missing'],
    ['3 LOGIN "bob" "(hidden)"', 'Too many simultaneous connections', 'LOGIN', 'rate_limit'],
    ['4 SELECT Work', 'Mailbox doesn\'t exist: Work (0.001 + 0.000 secs).', 'SELECT', 'unclassified_server_rejection'],
    ['5 STORE 1 +FLAGS (\\Seen)', 'Permission denied', 'STORE', 'permission_denied'],
    ['6 APPEND Sent {120}', 'Quota: permission denied', 'APPEND', 'permission_denied'],
    ['8 APPEND Sent {120}', '[OVERQUOTA] Mailbox is full', 'APPEND', 'quota_exceeded'],
    ['9 UID', 'Error in IMAP command UID: Unknown command', 'UID', 'unsupported_command'],
    ['10 UID EXPUNGE 4', 'Mailbox is read-only', 'UID EXPUNGE', 'permission_denied'],
    ['11 XLIST "" *', 'Syntax error', 'unknown', 'invalid_request'],
    ['12 SEARCH TEXT x', 'Server error, try again', 'SEARCH', 'server_unavailable'],
    ['13 LIST "" *', 'rate\nlimit', 'LIST', 'unclassified_server_rejection'],
    ['13 LIST "" *', 'rate is limited', 'LIST', 'unclassified_server_rejection'],
    ['14 AUTHENTICATE PLAIN', 'Authentication failed.', 'AUTHENTICATE', 'authentication'],
    ['noop', '', 'NOOP', 'unclassified_server_rejection'],
    ['', 'ratelimit', 'unknown', 'rate_limit'],
  ])('%s / %j gives %s, %s', (line, reply, command, reason) => {
    // Compares the whole object, so a further field holding arguments or reply text would fail
    // here.
    expect(describe(rejected(line, reply))).toEqual({ command, status: 'NO', reason });
  });

  it('takes only NO and BAD as the status', () => {
    expect(describe(rejected('1 NOOP', '', 'BAD')).status).toBe('BAD');
    // The message still marks this as a rejected command, yet "BYE" is not copied into the result.
    expect(describe(rejected('1 NOOP', '', 'BYE')).status).toBe('unknown');
    // The missing command and reply are read as empty strings, so an object without fields is
    // classified and nothing throws.
    expect(describe({}).status).toBe('unknown');
  });
});

group('isCommandError', () => {
  // The bare string "Command failed" is false because only objects are read for a message. null
  // takes the same path through asFailure and becomes an empty failure, not a TypeError.
  it.each([
    [new Error('Command failed'), true],
    [{ responseStatus: 'BAD' }, true],
    [{ responseStatus: 'BYE', message: 'Connection closed' }, false],
    [coded('ECONNRESET'), false],
    ['Command failed', false],
    [null, false],
  ])('%o is %s', (error, expected) => {
    expect(isCommandError(error)).toBe(expected);
  });
});

group('connectionIssue', () => {
  // "ESOCKET" is in none of the code sets, so the rows using it are decided by originalCode. "A1
  // LOGINX bob" does not count as a sign-in because LOGIN must be followed by white space or the
  // end of the line. "econnrefused" matches nothing because the set lookup is case-sensitive.
  it.each([
    ['a rejected sign-in', Object.assign(new Error('Authentication failed'), { authenticationFailed: true }), 'authentication'],
    ['a rejected LOGIN whatever its reply', rejected('A1 LOGIN bob secret', 'Server busy'), 'authentication'],
    ['a rejected login without a tag', rejected('login bob x', ''), 'authentication'],
    ['a rejected command with an authentication reply', rejected('A2 SELECT INBOX', 'Token expired, authenticate again'), 'authentication'],
    ['a LOGINX command', rejected('A1 LOGINX bob', ''), ''],
    ['SMTP EAUTH', coded('EAUTH'), 'authentication'],
    ['DNS failure', coded('ENOTFOUND'), 'address'],
    ['SMTP DNS failure', coded('EDNS', { originalCode: 'ENOTFOUND' }), 'address'],
    ['a certificate error', coded('DEPTH_ZERO_SELF_SIGNED_CERT'), 'security'],
    ['an SMTP certificate error', coded('ESOCKET', { originalCode: 'ERR_TLS_CERT_ALTNAME_INVALID' }), 'security'],
    ['an unknown issuer', coded('UNABLE_TO_VERIFY_LEAF_SIGNATURE'), 'security'],
    ['a required STARTTLS the server lacks', Object.assign(new Error('Server does not support STARTTLS'), { tlsFailed: true }), 'security'],
    ['a refused connection', coded('ECONNREFUSED'), 'network'],
    ['an SMTP refused connection', coded('ESOCKET', { originalCode: 'ECONNREFUSED' }), 'network'],
    ['no connection', coded('NoConnection'), 'network'],
    ['a lower-case code', coded('econnrefused'), ''],
    ['an own failure', new Error('Папка не найдена на сервере'), ''],
  ])('%s: %s', (_case, error, issue) => {
    expect(connectionIssue(error)).toBe(issue);
  });
});

group('safeError', () => {
  // The browser sign-in row is the one whose own message comes through, thanks to its oauth mark.
  // The missing-folder failure also has a Russian text, but with neither that mark nor a code it
  // falls to the generic text.
  it.each([
    ['a rejected command', rejected('A12 UID MOVE 5 Archive', '[TRYCREATE] Mailbox does not exist'), 'Почтовый сервер отклонил операцию. Повторите попытку позже'],
    ['a rejected LOGIN', rejected('A1 LOGIN bob x', 'whatever'), 'Сервер отклонил вход. Проверьте адрес, пароль и доступ по IMAP'],
    ['a rejected sign-in', Object.assign(new Error('Invalid credentials (Failure)'), { authenticationFailed: true }), 'Сервер отклонил вход. Проверьте адрес, пароль и доступ по IMAP'],
    ['a browser sign-in failure', Object.assign(new Error('Вход истёк. Подключите аккаунт заново через браузер'), { oauth: true }), 'Вход истёк. Подключите аккаунт заново через браузер'],
    ['the back-off', coded('ConnectionBackoff'), 'Соединение восстанавливается. Повторная попытка будет выполнена автоматически'],
    ['an unknown host', coded('EAI_AGAIN'), 'Не найден сервер. Проверьте его адрес и интернет'],
    ['an SSL code', coded('ERR_SSL_WRONG_VERSION_NUMBER'), 'Не удалось проверить защищённое соединение с сервером'],
    ['no connection', coded('NoConnection'), 'Нет соединения с сервером. Клиент попробует подключиться снова'],
    ['an SMTP refused connection', coded('ESOCKET', { originalCode: 'ECONNREFUSED' }), 'Нет соединения с сервером. Клиент попробует подключиться снова'],
    ['a timeout', coded('GREETING_TIMEOUT'), 'Нет соединения с сервером. Клиент попробует подключиться снова'],
    ['an own failure without a code', new Error('Папка не найдена на сервере'), 'Операция с почтовым сервером не выполнена. Проверьте соединение и параметры аккаунта'],
    ['not an error', 'boom', 'Операция с почтовым сервером не выполнена. Проверьте соединение и параметры аккаунта'],
  ])('%s', (_case, error, expected) => {
    expect(safeError(error)).toBe(expected);
  });
});

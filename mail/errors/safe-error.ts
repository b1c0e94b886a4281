/*
 * Turns any thrown value into one of a fixed set of Russian user texts, or a browser sign-in's own
 * message. A rejected command is journalled on the way. The checks run from the most specific mark
 * to the generic text, so their order decides the result.
 */
import { isCommandError } from './command-rejection';
import { connectionIssue, hasAddressCode, hasNetworkCode, isSecurityFailure } from './connection-issue';
import { recordCommandError } from './journal';
import { asFailure, text } from './mail-error';

export const MESSAGE = 'Почтовый сервер отклонил операцию. Повторите попытку позже';
export const AUTH_REJECTED = 'Сервер отклонил вход. Проверьте адрес, пароль и доступ по IMAP';
export const BACKOFF_TEXT = 'Соединение восстанавливается. Повторная попытка будет выполнена автоматически';
export const ADDRESS_TEXT = 'Не найден сервер. Проверьте его адрес и интернет';
export const SECURITY_TEXT = 'Не удалось проверить защищённое соединение с сервером';
export const NETWORK_TEXT = 'Нет соединения с сервером. Клиент попробует подключиться снова';
export const GENERIC_TEXT = 'Операция с почтовым сервером не выполнена. Проверьте соединение и параметры аккаунта';

/** The user text of a failure. A server's reply never passes; only a browser sign-in's own message does. */
export function safeError(error: unknown): string {
  const failure = asFailure(error);
  const rejected = isCommandError(error);
  // Runs before the first return, so a rejected LOGIN is journalled too. A failure the journal has
  // already written is skipped there.
  if (rejected) recordCommandError(error, 'background');
  if (connectionIssue(error) === 'authentication') return AUTH_REJECTED;
  if (rejected) return MESSAGE;
  // Stands before the code checks, so a browser sign-in failure that also carries ETIMEDOUT keeps
  // its own message.
  if (failure.oauth === true && text(failure.message) !== '') return text(failure.message);
  if (failure.code === 'ConnectionBackoff') return BACKOFF_TEXT;
  if (hasAddressCode(error)) return ADDRESS_TEXT;
  if (isSecurityFailure(error)) return SECURITY_TEXT;
  if (hasNetworkCode(error)) return NETWORK_TEXT;
  return GENERIC_TEXT;
}

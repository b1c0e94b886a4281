/*
 * Holds the texts a browser sign-in can end with and builds the error that carries them. OAuth and
 * IdentityCheck throw theirs through signInError, so callers can tell these failures from other
 * mail errors by the oauth mark.
 */
import { MailError } from '../errors';

export const NOT_CONFIGURED = 'Вход через браузер ещё не настроен для Larkwell';
export const SIGN_IN_RUNNING = 'Дождитесь завершения входа или отмените его';
export const NO_LOCAL_PORT = 'Не удалось открыть локальный порт для входа';
export const SIGN_IN_TIMEOUT = 'Время ожидания входа истекло';
export const SIGN_IN_CANCELLED = 'Вход отменён';
export const NO_OFFLINE_ACCESS = 'Сервис не предоставил постоянный доступ. Повторите вход';
export const NO_SIGN_IN_SERVER = 'Не удалось связаться с сервером входа';
/**
 * OAuth throws this one with the reauthorize mark, since only a new browser sign-in helps.
 */
export const SIGN_IN_EXPIRED = 'Вход истёк. Подключите аккаунт заново через браузер';
export const SIGN_IN_REFUSED = 'Сервис не разрешил вход. Проверьте регистрацию OAuth и разрешения';
export const BAD_SIGN_IN_DATA = 'Сервис вернул некорректные данные входа';
export const IDENTITY_UNVERIFIED = 'Не удалось проверить подлинность входа';

/**
 * The BROWSER_ texts are not thrown: LoopbackRedirect translates them and shows them in the
 * browser.
 */
export const BROWSER_BAD_ANSWER = 'Некорректный ответ браузера';
export const BROWSER_CANCELLED = 'Вход отменён. Вернитесь в Larkwell';
export const BROWSER_CONFIRMED = 'Вход подтверждён. Можно вернуться в Larkwell';

/** A failure of the browser sign-in: it carries the oauth mark, and where a new sign-in is needed the reauthorize mark. */
export function signInError(message: string, reauthorize = false): MailError {
  return new MailError(message, { oauth: true, reauthorize });
}

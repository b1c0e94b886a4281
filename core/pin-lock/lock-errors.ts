/** The refusal every blocked request and every stale unlock answers with; the page shows the unlock screen for it. */
export const PIN_REQUIRED = 'PIN_REQUIRED';
export const LOCKED_MESSAGE = 'Введите ПИН-код для доступа';

export const CHECK_RUNNING = 'Проверка ПИН-кода уже выполняется';
export const FILE_UNREADABLE = 'Не удалось прочитать настройки защиты Windows';
export const TOO_MANY_ATTEMPTS = 'Слишком много попыток. Попробуйте позже';
export const WRONG_PIN = 'Неверный ПИН-код';
export const NO_PIN_SET = 'ПИН-код ещё не задан';
export const NO_ENCRYPTION = 'Защищённое хранение Windows недоступно';
export const CHOOSE_MODE = 'Выберите режим защиты';
export const CHOOSE_ACCOUNTS = 'Выберите хотя бы один ящик';
/**
 * One text covers two refusals: a new PIN of the wrong form and a repetition that differs from it.
 */
export const BAD_NEW_PIN = 'ПИН-код должен совпадать и содержать 4 или 6 цифр';
export const CHOOSE_PROTECTED = 'Выберите защищённый ящик';

export interface PinRequiredError extends Error {
  code: typeof PIN_REQUIRED;
}

/**
 * Adds `code` to a real Error, so a caller can tell this refusal by its code instead of its text.
 * `as const` keeps the literal type; a plain string would not fit PinRequiredError.
 */
export function lockedError(): PinRequiredError {
  return Object.assign(new Error(LOCKED_MESSAGE), { code: PIN_REQUIRED } as const);
}

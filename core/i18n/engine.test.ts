/*
 * Runs the translation function against a small catalogue whose keys overlap on purpose, so that
 * each expected text shows which rule won. A call first looks up the whole text, then scans it for
 * keys standing between boundaries, and fills placeholders last. The first table leaves params out
 * and covers lookup and scan; the second covers filling. The closing test uses the shipped
 * catalogue instead.
 */
import { describe, expect, it } from 'vitest';
import { parseCatalogue } from './catalogue';
import { createTranslate, translate } from './engine';

/**
 * The line breaks just inside the template are trimmed by parseCatalogue, but an empty line
 * between rows would throw. "Да" has the English text "Все", itself a key, so a second scan would
 * show up as "All".
 */
const translateWith = createTranslate(parseCatalogue(`
Ответить|Reply|Antworten|Válasz|Responder|Responder
Ответить всем|Reply all|Allen antworten|Válasz mindenkinek|Responder a todos|Responder a todos
всем привет|hello everyone|hallo allerseits|sziasztok|hola a todos|olá a todos
Все|All|Alle|Mind|Todos|Todos
Новых писем: {count}|New messages: {count}|Neue Nachrichten: {count}|Új levelek: {count}|Mensajes nuevos: {count}|Novas mensagens: {count}
Папка {folder} · {count}|{count} · folder {folder}|{count} · Ordner {folder}|{count} · {folder} mappa|{count} · carpeta {folder}|{count} · pasta {folder}
Да|Все|Ja|Igen|Sí|Sim
`));

describe('translate', () => {
  // For "Ответить всем привет" the scan takes "Ответить всем" at position 0 and goes on behind it,
  // so the key "всем привет" can no longer match. The "²" case needs the Unicode number class,
  // since `\d` covers only 0 to 9.
  it.each([
    ['the whole text is a key', 'Ответить всем', 'en', 'Reply all'],
    ['white space around a key is kept', '  Ответить всем\n', 'de', '  Allen antworten\n'],
    ['the longer key wins where two start, the short one elsewhere', 'Ответить всем, потом Ответить', 'en', 'Reply all, потом Reply'],
    ['the leftmost match wins over a longer one that starts later', 'Ответить всем привет', 'en', 'Reply all привет'],
    ['guillemets and a colon are boundaries', '«Все»: Все.', 'hu', '«Mind»: Mind.'],
    ['a letter after a key is no boundary', 'Всеволод', 'en', 'Всеволод'],
    ['a letter before a key is no boundary', 'ВВсе', 'en', 'ВВсе'],
    ['a digit on either side is no boundary', '5Все Все5 ²Все', 'en', '5Все Все5 ²Все'],
    ['a Latin letter is a letter too', 'xВсе', 'en', 'xВсе'],
    ['an underscore is a boundary', '_Все_', 'es', '_Todos_'],
    ['matching is case-sensitive', 'ответить', 'en', 'ответить'],
    ['a replacement is not scanned again', ' Да ', 'en', ' Все '],
    ['Russian gives the source unchanged', 'Ответить всем', 'ru', 'Ответить всем'],
    ['a language the table lacks gives Russian', 'Ответить всем', 'fr', 'Ответить всем'],
    ['an inherited name is no language', 'Ответить', 'constructor', 'Ответить'],
    ['an inherited name is no key', 'constructor', 'en', 'constructor'],
    ['__proto__ is no key either', '__proto__', 'pt', '__proto__'],
    ['a missing source is the empty text', undefined, 'en', ''],
    ['another value becomes text', 42, 'en', '42'],
  ])('%s', (_case, source, language, expected) => {
    expect(translateWith(source, language)).toBe(expected);
  });

  // Filling is a single pass over own members: "{a}{b}" with a = "{b}" and b = "x" gives "{b}x",
  // where filling one name after the other would give "xx". It also runs when the language is
  // Russian, which skips the lookup.
  it.each([
    ['a value fills its placeholder', 'Новых писем: {count}', 'en', { count: 5 }, 'New messages: 5'],
    ['placeholders fill in Russian too', 'Новых писем: {count}', 'ru', { count: 0 }, 'Новых писем: 0'],
    ['translations may move placeholders', 'Папка {folder} · {count}', 'de', { folder: 'Inbox', count: 3 }, '3 · Ordner Inbox'],
    ['a missing member leaves the placeholder', 'Новых писем: {count}', 'en', { other: 1 }, 'New messages: {count}'],
    ['an inherited member leaves the placeholder', 'Новых писем: {count}', 'en', Object.create({ count: 9 }), 'New messages: {count}'],
    ['inherited names are no members', '{constructor} {toString}', 'en', {}, '{constructor} {toString}'],
    ['a name must begin with a letter and hold no hyphen', '{1count} {co-unt} {c_1}', 'ru', { '1count': 1, 'co-unt': 2, c_1: 3 }, '{1count} {co-unt} 3'],
    ['inserted values are not scanned again', '{a}{b}', 'ru', { a: '{b}', b: 'x' }, '{b}x'],
    ['a value without a text form leaves the placeholder', '{a}', 'ru', { a: Object.create(null) }, '{a}'],
    ['params that are no object fill nothing', '{count}', 'ru', 7, '{count}'],
  ])('%s', (_case, source, language, params, expected) => {
    expect(translateWith(source, language, params)).toBe(expected);
  });

  it('looks up with the placeholders still in the key', () => {
    // Were the value filled in first, the text would be no key, and the scan would translate the
    // inserted word instead, giving "Новых писем: Responder".
    expect(translateWith('Новых писем: {count}', 'es', { count: 'Ответить' })).toBe('Mensajes nuevos: Ответить');
  });

  it('defaults to Russian without a language', () => {
    expect(translateWith('Все')).toBe('Все');
  });

  it('uses the shipped catalogue', () => {
    // Depends on a row of the shipped catalogue, so rewording its English text means changing this
    // line too.
    expect(translate('Почта на домене', 'en')).toBe('Mail on your own domain');
  });
});

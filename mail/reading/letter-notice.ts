/** Said at the end of a letter that could be read only in part. */
export const NOT_ALL_SHOWN = 'Письмо повреждено или слишком сложное, показана только его часть. Сохраните письмо как файл, чтобы открыть его целиком.';

/** The letter's text and HTML with a line of the reader's own after what could be shown. */
export function withNotice(shown: { html: string; text: string }, notice: string): { html: string; text: string } {
  const line = `<p>${notice}</p>`;
  return {
    html: !shown.html || shown.html.endsWith(line) ? shown.html : `${shown.html}${line}`,
    text: shown.text.endsWith(notice) ? shown.text : shown.text ? `${shown.text}\n\n${notice}` : notice,
  };
}

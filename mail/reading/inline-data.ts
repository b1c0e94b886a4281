const MiB = 1024 * 1024;
/**
 * The most image data one letter's HTML takes in, in all. A letter that names one image thousands of times
 * would otherwise grow by the image at every name, to hundreds of megabytes or past the longest string there is.
 */
export const INLINE_DATA_LIMIT = 4 * MiB;

/** What is left of a letter's inline data allowance, shared by all its images. */
export interface InlineBudget {
  left: number;
}

export function inlineBudget(): InlineBudget {
  return { left: INLINE_DATA_LIMIT };
}

/**
 * Puts the data URL in place of each occurrence of the reference while the allowance lasts; the occurrences
 * beyond it become `rest`.
 */
export function putInlineData(html: string, reference: string, url: string, budget: InlineBudget, rest = reference): string {
  const pieces = html.split(reference);
  if (pieces.length === 1) return html;
  let out = pieces[0];
  for (let i = 1; i < pieces.length; i++) {
    if (budget.left >= url.length) {
      budget.left -= url.length;
      out += url;
    } else {
      out += rest;
    }
    out += pieces[i];
  }
  return out;
}

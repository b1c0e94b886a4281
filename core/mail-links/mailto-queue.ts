import { isMailtoArgument } from '../startup/launch-options';
import { parseMailto, type MailtoDraft, type ParsedMailto } from './parse-mailto';

const MAX_WAITING = 10;

/** The drafts of a command line's "mailto:" arguments that parse. */
export function mailtoFromArgs(args: readonly unknown[]): ParsedMailto[] {
  return args.filter(isMailtoArgument).map(parseMailto).filter((draft): draft is ParsedMailto => draft !== null);
}

/** Mail links waiting for the page, in arrival order; tokens count from 1 in every run. */
export class MailtoQueue {
  private readonly drafts: MailtoDraft[] = [];
  private serial = 0;

  add(link: unknown): boolean {
    const parsed = parseMailto(link);
    if (!parsed || this.drafts.length >= MAX_WAITING) return false;
    this.serial += 1;
    this.drafts.push({ token: this.serial, ...parsed });
    return true;
  }

  peek(): MailtoDraft | null {
    return this.drafts[0] ? { ...this.drafts[0] } : null;
  }

  acknowledge(token: unknown): boolean {
    if (this.drafts.length === 0 || this.drafts[0].token !== token) return false;
    this.drafts.shift();
    return true;
  }

  get waiting(): boolean {
    return this.drafts.length > 0;
  }
}

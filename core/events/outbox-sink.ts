import type { SendResult } from '../../mail/outbox/outbox-types';
import { CONTENT_HIDDEN } from './feature-times';
import type { Emit } from './page-events';

export const SENT_TITLE = 'Письмо отправлено';
export const UNCONFIRMED_TITLE = 'Отправка не подтверждена';
export const FAILED_TITLE = 'Не удалось отправить письмо';
export const SAVED_AS_DRAFT = 'Письмо сохранено в локальных черновиках. Перед повторной отправкой проверьте «Отправленные».';
export const SAVED_FOR_RECOVERY = 'Письмо сохранено для восстановления в настройках';

export interface OutboxSinkOptions {
  emit: Emit;
  record: (kind: string, name: string) => void;
  showNotice: (title: string, body: string) => Promise<unknown>;
  noticeFailure: (error: unknown) => void;
  security: { readonly data: { readonly enabled: boolean } };
  translate: (text: string) => string;
  /** The quit goes on in the background, waiting for the outbox. */
  closing: () => boolean;
  /** Letters the outbox is working on. */
  active: () => number;
  quit: () => void;
}

/**
 * The outbox's change callback: each result reaches the page, the statistics and, for a letter that left or
 * failed, a notice. A quit that waited for the outbox goes on once its last notice has settled.
 */
export class OutboxSink {
  /** The pending notices of sent and failed letters. */
  readonly notificationJobs = new Set<Promise<unknown>>();

  constructor(private readonly options: OutboxSinkOptions) {}

  readonly take = (result: SendResult): void => {
    const { emit, translate } = this.options;
    emit('onSendResult', result);
    try {
      if (result.type === 'sent') this.options.record('features', 'send');
      if (result.type === 'failed') this.options.record('errors', 'smtp_connect');
    } catch {
      // Counting is never a reason to lose the notice.
    }
    if (result.type === 'sent' || result.type === 'failed') {
      const title = result.type === 'sent' ? SENT_TITLE : result.unconfirmed ? UNCONFIRMED_TITLE : FAILED_TITLE;
      const detail = result.type === 'sent' ? result.subject : translate(result.draftSaved ? SAVED_AS_DRAFT : SAVED_FOR_RECOVERY);
      const body = this.options.security.data.enabled ? translate(CONTENT_HIDDEN) : `${result.to}\n${detail}`;
      let job: Promise<unknown>;
      try {
        job = this.options.showNotice(translate(title), body);
      } catch (error) {
        job = Promise.reject(error);
      }
      const kept = job.catch(this.options.noticeFailure).finally(() => this.notificationJobs.delete(kept));
      this.notificationJobs.add(kept);
    }
    if (this.options.closing() && this.options.active() === 0) void this.quitWhenSettled();
  };

  private async quitWhenSettled(): Promise<void> {
    while (this.notificationJobs.size > 0) await Promise.allSettled([...this.notificationJobs]);
    if (this.options.closing() && this.options.active() === 0) this.options.quit();
  }
}

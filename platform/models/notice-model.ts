import type { Notice, NoticeEvents, NoticeOptions, Notices } from '../shell/desktop-layers';
import { Listeners } from '../shell/listeners';

export type NoticeStage = 'created' | 'pending' | 'shown' | 'failed' | 'clicked' | 'closed';

/**
 * A system notice where there is no notification service for us. How the system answers a shown notice is up to
 * the model's `answer`: confirm it at once (the default), refuse it, or leave it waiting for a test to act.
 */
export class NoticeModel implements Notice {
  private readonly events = new Listeners<NoticeEvents>();
  stage: NoticeStage = 'created';

  constructor(readonly options: NoticeOptions, private readonly owner: NoticesModel) {}

  show(): void {
    if (this.stage !== 'created') return;
    this.stage = 'pending';
    const answer = this.owner.answer;
    if (answer === 'confirm') this.confirm();
    else if (answer === 'throw') throw new Error('The notification service failed');
    else if (typeof answer === 'object') this.fail(answer.refuse);
  }

  close(): void {
    if (this.stage === 'pending' || this.stage === 'shown') this.finish('closed', 'close');
  }

  on<K extends keyof NoticeEvents>(event: K, listener: NoticeEvents[K]): () => void {
    return this.events.on(event, listener);
  }

  /** The system confirms the notice on screen. */
  confirm(): void {
    if (this.stage !== 'pending') return;
    this.stage = 'shown';
    this.events.emit('shown');
  }

  fail(reason: string): void {
    if (this.stage === 'pending') this.finish('failed', 'failed', reason);
  }

  click(): void {
    if (this.stage === 'pending' || this.stage === 'shown') this.finish('clicked', 'click');
  }

  /** The user dismisses the notice. */
  dismiss(): void {
    this.close();
  }

  private finish(stage: NoticeStage, event: 'failed' | 'click' | 'close', reason = ''): void {
    this.stage = stage;
    if (event === 'failed') this.events.emit('failed', reason);
    else this.events.emit(event);
  }
}

export type NoticeAnswer = 'confirm' | 'wait' | 'throw' | { refuse: string };

export class NoticesModel implements Notices {
  readonly notices: NoticeModel[] = [];
  answer: NoticeAnswer = 'confirm';

  constructor(private supported = true) {}

  setSupported(supported: boolean): void {
    this.supported = supported;
  }

  isSupported(): boolean {
    return this.supported;
  }

  create(options: NoticeOptions): NoticeModel {
    const notice = new NoticeModel({ ...options }, this);
    this.notices.push(notice);
    return notice;
  }

  /** The notices that are on screen or still waiting for the system. */
  open(): NoticeModel[] {
    return this.notices.filter((notice) => notice.stage === 'pending' || notice.stage === 'shown');
  }
}

import type { Dialogs, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from '../shell/desktop-layers';

type DialogRequest =
  | { kind: 'open'; options: OpenDialogOptions }
  | { kind: 'save'; options: SaveDialogOptions }
  | { kind: 'message'; options: MessageBoxOptions };

interface Pending {
  request: DialogRequest;
  answer: (value: unknown) => void;
}

/**
 * Dialogs where the system offers none to us. Each dialog stays open until it is answered: a test (or nobody)
 * answers it, so the caller's await is real and nothing blocks while it waits. Answered in order of opening.
 */
export class DialogsModel implements Dialogs {
  private readonly waiting: Pending[] = [];
  readonly shown: DialogRequest[] = [];

  open(options: OpenDialogOptions): Promise<{ canceled: boolean; paths: string[] }> {
    return this.ask({ kind: 'open', options }) as Promise<{ canceled: boolean; paths: string[] }>;
  }

  save(options: SaveDialogOptions): Promise<{ canceled: boolean; path?: string }> {
    return this.ask({ kind: 'save', options }) as Promise<{ canceled: boolean; path?: string }>;
  }

  messageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    return this.ask({ kind: 'message', options }) as Promise<{ response: number }>;
  }

  /** The dialogs open now, oldest first. */
  pending(): DialogRequest[] {
    return this.waiting.map((entry) => entry.request);
  }

  /** The user picks paths in the oldest open file dialog (none: cancelled). */
  choose(...paths: string[]): void {
    const entry = this.take('open', 'save');
    if (entry.request.kind === 'open') entry.answer({ canceled: paths.length === 0, paths });
    else entry.answer(paths.length === 0 ? { canceled: true } : { canceled: false, path: paths[0] });
  }

  /** The user presses a button of the oldest open message box. */
  press(button: number): void {
    const entry = this.waiting[this.oldest('message')];
    const { buttons } = (entry.request as { options: MessageBoxOptions }).options;
    if (!Number.isInteger(button) || button < 0 || button >= buttons.length) throw new RangeError('No such button');
    this.take('message').answer({ response: button });
  }

  private ask(request: DialogRequest): Promise<unknown> {
    this.shown.push(request);
    return new Promise((answer) => this.waiting.push({ request, answer }));
  }

  private oldest(...kinds: DialogRequest['kind'][]): number {
    const index = this.waiting.findIndex((entry) => kinds.includes(entry.request.kind));
    if (index < 0) throw new Error(`No ${kinds.join(' or ')} dialog is open`);
    return index;
  }

  private take(...kinds: DialogRequest['kind'][]): Pending {
    return this.waiting.splice(this.oldest(...kinds), 1)[0];
  }
}

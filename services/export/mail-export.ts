/**
 * Declares the shape of a letter export job, from the request and progress state to the callbacks
 * its host supplies, along with a class that refuses to run one. `start` fails with the message
 * below, and the state queries answer null because no job exists. The injected callbacks are
 * stored but not called here, so no state or error is reported through them.
 */
export const EXPORT_UNAVAILABLE = 'Экспорт писем пока недоступен';

export interface MessageRef {
  account: string;
  folder: string;
  uid: number;
  validity: string;
}

export interface MailExportRequest {
  messages: MessageRef[];
  format: 'eml' | 'html' | 'pdf';
}

export interface MailExportState {
  id: string;
  total: number;
  processed: number;
  saved: number;
  failed: number;
  running: boolean;
  canceled: boolean;
  error: string | null;
  errors: { number: number; reason: string }[];
}

export interface ExportOptions {
  language: string;
  locale: string;
  subject: string;
  labels: { from: string; to: string; cc: string; date: string; attachments: string };
}

export interface MailExportDeps {
  load: (ref: MessageRef) => Promise<Buffer>;
  renderPDF: (html: string, signal?: AbortSignal) => Promise<Buffer>;
  chooseFolder: () => Promise<string | null>;
  assertAccess: (messages: MessageRef[]) => () => void;
  options: () => ExportOptions;
  onState: (state: MailExportState) => void;
  onError: (error: unknown) => void;
}

/** Letter export. Writing the files is not built yet: a job is refused, and no job has ever run. */
export class MailExport {
  constructor(readonly deps: MailExportDeps) {}

  async start(_request: unknown): Promise<MailExportState | null> {
    // Because the method is async, the caller gets a rejected promise, not a synchronous throw.
    throw new Error(EXPORT_UNAVAILABLE);
  }

  snapshot(): MailExportState | null {
    return null;
  }

  cancel(): MailExportState | null {
    return null;
  }

  stop(): void {}
}

/*
 * Turns the page's folder requests into calls on the session's folder manager. Marking read can
 * also report its phases back to the page under the job id the page supplied.
 */
import { fieldsOf, part, sessionOf, textOf, type HandlerSessions } from './shared-checks';

/**
 * Tests only length and alphabet: 36 lowercase hex digits or hyphens, in whatever positions.
 */
const JOB_ID = /^[0-9a-f-]{36}$/;

export interface FolderActionProgress {
  job: string;
  phase: string;
}

export interface FolderHandlerDeps {
  engine: HandlerSessions;
  /** The folder-action progress event to the page. */
  progress(event: FolderActionProgress): void;
}

/** Marking a folder read, emptying it, and creating, renaming and deleting folders. */
export function folderHandlers(deps: FolderHandlerDeps) {
  const { engine } = deps;
  return {
    folderAction(request: unknown) {
      const input = fieldsOf(request);
      const manager = part(sessionOf(engine, input.id), 'folderManager');
      const job = input.job;
      // Without a well-formed job id the action still runs, just silently. The local `job` keeps
      // its narrowed string type inside the callback.
      const onProgress = input.action === 'read' && typeof job === 'string' && JOB_ID.test(job)
        ? (phase: string) => deps.progress({ job, phase })
        : undefined;
      return manager.folderAction(textOf(input.folder), input.action, onProgress ? { onProgress } : {});
    },

    async createFolder(request: unknown): Promise<void> {
      const input = fieldsOf(request);
      await part(sessionOf(engine, input.id), 'folderManager').createFolder(textOf(input.name).trim(), textOf(input.parent));
    },

    async changeFolder(request: unknown): Promise<void> {
      const input = fieldsOf(request);
      // Only a literal `true` deletes; a value such as 1 or "true" is passed on as false.
      await part(sessionOf(engine, input.id), 'folderManager')
        .changeFolder(textOf(input.folder), textOf(input.name).trim(), input.remove === true);
    },
  };
}

import type { FileDrag } from '../shell/desktop-layers';

/** The system drag of a file out of the window, which no browser interface can start: the drags are recorded. */
export class FileDragModel implements FileDrag {
  readonly drags: Array<{ file: string; icon: Buffer }> = [];

  start(file: string, icon: Buffer): void {
    if (!file) throw new Error('A drag needs a file');
    this.drags.push({ file, icon });
  }
}

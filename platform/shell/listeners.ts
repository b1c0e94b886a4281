/* eslint-disable @typescript-eslint/no-explicit-any */
type Listener = (...args: any[]) => void;

/**
 * Typed listeners for the shell's events. A listener that throws does not keep the others from running; its error
 * is raised again on a later turn, where the process's own error handling sees it.
 */
export class Listeners<E extends { [K in keyof E]: Listener }> {
  private readonly sets = new Map<keyof E, Set<Listener>>();

  on<K extends keyof E>(event: K, listener: E[K]): () => void {
    const set = this.sets.get(event) ?? new Set<Listener>();
    this.sets.set(event, set);
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  emit<K extends keyof E>(event: K, ...args: Parameters<E[K]>): void {
    for (const listener of [...(this.sets.get(event) ?? [])]) {
      try {
        listener(...args);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  count<K extends keyof E>(event: K): number {
    return this.sets.get(event)?.size ?? 0;
  }
}

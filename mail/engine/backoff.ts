const MAX_DELAY = 60_000;

/** Delay before the watcher's next reconnect: 2, 4, 8, 16, 32, then 60 s. */
export function watcherDelay(attempts: number): number {
  return Math.min(MAX_DELAY, 2000 * 2 ** attempts);
}

/** Delay before the next work connection: 3, 6, 12 … s, or 15, 30, 60 … s after a rejected sign-in. */
export function workerDelay(attempts: number, authenticationFailed: boolean): number {
  return Math.min(MAX_DELAY, (authenticationFailed ? 15_000 : 3000) * 2 ** attempts);
}

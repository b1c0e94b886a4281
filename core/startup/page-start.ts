import type { StartupState } from '../api/desktop-api';
import type { Edition } from '../edition';
import type { SecurityStatus } from '../pin-lock';
import type { Settings } from '../settings';

/** What the page passes to `ready` when its start has ended; the background reads only `ok`. */
export interface ReadyReport {
  ok: boolean;
  [field: string]: unknown;
}

export interface PageStartDeps {
  edition: Edition;
  settings: () => Settings;
  windowVisible: () => boolean;
  security: () => SecurityStatus;
}

/** The page's start in each of its loads: the start state it asks for, its retry and its ready report. */
export class PageStart {
  /** The page has asked for its start state in this load. */
  startupPresented = false;
  /** The page has made one successful ready report in this run. */
  mailtoRendererReady = false;
  private firstAsked = false;

  constructor(private readonly deps: PageStartDeps) {}

  startState(): StartupState {
    const settings = this.deps.settings();
    const firstLaunch = !this.firstAsked;
    this.firstAsked = true;
    this.startupPresented = true;
    return {
      edition: this.deps.edition,
      firstLaunch,
      language: settings.language,
      theme: settings.theme,
      animationsEnabled: settings.mascotAnimations,
      windowVisible: this.deps.windowVisible(),
      security: this.deps.security(),
    };
  }

  /** The page's start-up error screen asked to try again: its next start state counts as a first launch. */
  retry(): void {
    this.startupPresented = false;
    this.firstAsked = false;
  }

  /** Takes the page's ready report; answers whether it was a successful start. */
  ready(report: unknown): boolean {
    const ok = typeof report === 'object' && report !== null && (report as ReadyReport).ok === true;
    if (ok) this.mailtoRendererReady = true;
    return ok;
  }
}

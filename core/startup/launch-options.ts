import { resolve } from 'node:path';
import { userDataFolder } from '../../platform/paths';

/** What the command line and the environment asked of this run, noted before anything else starts. */
export interface LaunchOptions {
  /** Every argument that begins with "mailto:" (any case), in order. */
  mailto: string[];
  autostart: boolean;
  statisticsUninstall: boolean;
  smokeTest: boolean;
  traySmokeTest: boolean;
  notificationTest: boolean;
  /** The self-tests' result folder (TAMRIK_TEST_DATA), made absolute; empty when unset. */
  testData: string;
  /** The portable file's path (PORTABLE_EXECUTABLE_FILE); empty outside the portable build. */
  portableFile: string;
  /** One of the three self-test switches was given. */
  testMode: boolean;
}

export const isMailtoArgument = (arg: unknown): arg is string => typeof arg === 'string' && /^mailto:/i.test(arg);

export function readLaunchOptions(args: readonly string[], env: Readonly<Record<string, string | undefined>>): LaunchOptions {
  const has = (flag: string) => args.includes(flag);
  const smokeTest = has('--smoke-test');
  const traySmokeTest = has('--tray-smoke-test');
  const notificationTest = has('--notification-test');
  return {
    mailto: args.filter(isMailtoArgument),
    autostart: has('--autostart'),
    statisticsUninstall: has('--statistics-uninstall'),
    smokeTest,
    traySmokeTest,
    notificationTest,
    testData: env.TAMRIK_TEST_DATA ? resolve(env.TAMRIK_TEST_DATA) : '',
    portableFile: env.PORTABLE_EXECUTABLE_FILE ?? '',
    testMode: smokeTest || traySmokeTest || notificationTest,
  };
}

/**
 * The user-data folder. TAMRIK_TEST_DATA replaces it only during a self-test: set by accident in a normal run, it
 * would otherwise start the application on an empty folder and look as if every account had gone.
 */
export function userDataRoot(options: LaunchOptions, appData: () => string = userDataFolder): string {
  return options.testMode && options.testData ? options.testData : appData();
}

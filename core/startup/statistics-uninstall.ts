import type { StringEncryption } from '../../platform/secrets/string-encryption';
import { Statistics } from '../../services/statistics/statistics';
import { EDITION } from '../edition';
import { createStore } from '../settings';
import { appPaths } from './app-paths';

/** Run by the uninstaller: tells the statistics service that this installation is gone. Never fails. */
export async function statisticsUninstall(root: string, encryption: StringEncryption, packagedWindows: boolean): Promise<void> {
  try {
    const paths = appPaths(root);
    const settings = createStore(paths.settings, EDITION).get();
    const statistics = new Statistics({
      file: paths.statistics,
      encryption,
      sample: () => ({}),
      allowed: packagedWindows,
      enabled: settings.shareStatistics,
      basicEnabled: settings.statisticsEnabled,
    });
    await statistics.uninstall();
  } catch {
    // The uninstaller goes on whatever happened here.
  }
}

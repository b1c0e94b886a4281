import { join } from 'node:path';
import { AccountStore } from '../mail/accounts';
import { PROVIDERS } from '../mail/providers';
import { userDataFolder } from '../platform/paths';
import { KeyFileEncryption } from '../platform/secrets/string-encryption';

// The background process. Until the start-up runs the mail engine and opens the window, it opens what exists
// and reports it, so that `npm start` shows the state of the user's data.
function main(): void {
  const root = process.env.TAMRIK_TEST_DATA || userDataFolder();
  const say = (line: string) => process.stdout.write(`Larkwell: ${line}\n`);
  say(`user data folder ${root}`);
  const encryption = new KeyFileEncryption();
  say(`string encryption ${encryption.isAvailable() ? 'available' : 'not available'}`);
  const store = new AccountStore(join(root, 'preferences', 'accounts.json'), encryption);
  const accounts = store.list();
  say(`${accounts.length} account(s): ${accounts.map((a) => `${a.email} (${a.provider})`).join(', ') || 'none yet'}`);
  say(`service catalogue of ${Object.keys(PROVIDERS).length} services loaded`);
  say('the start-up that runs the mail engine and opens the window is not built yet; nothing else to start.');
}

main();

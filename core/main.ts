import { userDataFolder } from '../platform/paths';

// The background process. Until the window and the mail engine join the start-up, it opens what exists
// and reports it, so that `npm start` shows the state of the user's data.
function main(): void {
  const root = process.env.TAMRIK_TEST_DATA || userDataFolder();
  process.stdout.write(`Larkwell: user data folder ${root}\n`);
  process.stdout.write('Larkwell: the window is not built yet; nothing else to start.\n');
}

main();

// Run as a child process: swaps a folder with a link to somewhere else, in one step each time and as fast as
// it can, until a stop file appears (or a minute is up, ten under soak); then prints how many swaps it made.
// The count is even, so the folder ends where it began.
import { existsSync } from 'node:fs';
import { swapSync } from 'fs-native-extensions';

const [folder, link, stopFile] = process.argv.slice(2);
if (!folder || !link || !stopFile) throw new Error('usage: linkSwapper FOLDER LINK STOP_FILE');
const end = Date.now() + (process.env.QUORIX_SOAK === '1' ? 600_000 : 60_000);
let swaps = 0;
console.log('start');
while (!existsSync(stopFile) && Date.now() < end) {
  for (let i = 0; i < 100; i++) swapSync(folder, link);
  swaps += 100;
}
console.log(`swaps ${swaps}`);

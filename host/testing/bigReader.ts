// Run as a child process, so its work on large answers costs the test's own timing nothing: reads the file at
// PATH COUNT times over the bridge of the host at URL, all at once, and prints how many answers came whole
// (with at least MIN_LENGTH characters).
import { openRawSession } from './rawSession';

const [url, path, count, minLength] = process.argv.slice(2);
if (!url || !path || !count || !minLength) throw new Error('usage: bigReader URL PATH COUNT MIN_LENGTH');
const session = await openRawSession(url);
const answers = await Promise.all(Array.from({ length: Number(count) }, () => session.call('fs', 'readFile', { path }, 120_000)));
const whole = answers.filter((answer) => answer.type === 'result' && Number((answer as { large?: number }).large) >= Number(minLength));
console.log(`whole ${whole.length}`);
session.close();

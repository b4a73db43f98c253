import { createInterface } from 'node:readline';
import { HOST_HELP, parseHostArgs, SERVICE_URL_ON_STDIN } from './hostArgs';
import { readyLines, type RunningHost, runHost } from './run';

/** The service's address as the first line of standard input, for a caller that learns it after starting us. */
async function serviceUrlFromStdin(): Promise<string> {
  const lines = createInterface({ input: process.stdin });
  for await (const line of lines) {
    lines.close();
    if (!URL.canParse(line.trim())) throw new Error(`The service address on standard input is not a URL: ${line}`);
    return line.trim();
  }
  throw new Error('Standard input ended before it gave the service address (--service-url -)');
}

async function main(): Promise<void> {
  const args = parseHostArgs(process.argv.slice(2));
  if (args === 'help') {
    console.log(HOST_HELP);
    return;
  }
  // The service's address may come later: the host gets ready meanwhile.
  const serviceUrl = args.serviceUrl === SERVICE_URL_ON_STDIN ? serviceUrlFromStdin() : Promise.resolve(args.serviceUrl);
  serviceUrl.catch(() => {});

  let running: RunningHost | undefined;
  let stopping = false;
  const stop = async (why: string, exitCode = 0) => {
    // A second signal while stopping ends the host at once.
    if (stopping) process.exit(1);
    stopping = true;
    console.log(why);
    await running?.stop();
    process.exit(exitCode);
  };
  process.on('SIGINT', () => void stop('Stopping.'));
  process.on('SIGTERM', () => void stop('Stopping.'));

  running = runHost(args, serviceUrl);
  void running.ended.then(({ why, exitCode }) => {
    // The window closed by our own stop is no second reason to stop.
    if (!stopping) void stop(why, exitCode);
  });
  for (const line of readyLines(await running.ready)) console.log(line);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});

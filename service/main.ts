import { describeTrust } from './abuse/trustedProxies';
import { parseCommandLine } from './cli/commandLine';
import { announceWebAddress } from './address/announceWebAddress';
import { hasWebPage, PAGE_MISSING } from './api/webPage';
import { defaultWebRoot, startService } from './server';

const STOP_LIMIT_MS = 10_000;

async function main(): Promise<void> {
  const commandLine = parseCommandLine(process.argv.slice(2), process.env);
  if (commandLine.kind === 'help') {
    console.log(commandLine.text);
    return;
  }
  // Started by a launcher over an IPC channel: once the channel closes the launcher is gone, however it ended,
  // and so is the only one who would have stopped this process. Heard from the first moment, acted on once started.
  // The modules load before this runs, so a launcher killed meanwhile has closed the channel already.
  const launcherGone =
    process.send === undefined
      ? undefined
      : process.connected
        ? new Promise<void>((resolve) => process.once('disconnect', resolve))
        : Promise.resolve();
  process.channel?.unref();
  const service = await startService(commandLine.options);
  console.log(`Quorix service listening on ${service.url}`);
  announceWebAddress(service.webAddress, (line) => console.log(line));
  console.log(describeTrust(commandLine.options.trustProxy));
  if (!hasWebPage(commandLine.options.webRoot ?? defaultWebRoot())) console.warn(PAGE_MISSING);
  // A stop answers held polls and cuts uploads at once; a close that still hangs (a database gone
  // silent) does not keep the process.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    setTimeout(() => {
      console.error('quorix-service: the stop took too long; exiting anyway.');
      process.exit(1);
    }, STOP_LIMIT_MS).unref();
    service.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`quorix-service: ${error instanceof Error ? error.message : String(error)}`);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  void launcherGone?.then(stop);
}

main().catch((error: unknown) => {
  console.error(`quorix-service: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});

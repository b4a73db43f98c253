/**
 * What a launch of the whole device sets in its environment, so that every process it starts carries it: a
 * process with the mark of a launch that has ended is that launch's leftover, which the next start stops.
 */
export const LAUNCH_MARK = 'QUORIX_LAUNCH';

/** The environment of a program the device hands a file or a URL to: it is the user's, and outlives the launch. */
export function outsideTheLaunch(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const { [LAUNCH_MARK]: _mark, ...rest } = env;
  return rest;
}

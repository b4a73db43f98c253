/** The channel "restart": answers "ok" when it accepted, then the app process starts again. */
export interface RestartService {
  restartApp(): Promise<{ answer: string }>;
}

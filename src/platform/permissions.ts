/** Answers are raw: the app validates them (a status must be an integer index 0–5). */
export interface PermissionService {
  checkPermissionStatus(options: { code: number }): Promise<{ status: unknown }>;
  /** `statuses` maps each code (as a string key) to its status index. */
  requestPermissions(options: { codes: number[] }): Promise<{ statuses: unknown }>;
}

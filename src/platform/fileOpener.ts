export type OpenResultType = 'done' | 'fileNotFound' | 'noAppToOpen' | 'permissionDenied' | 'error';

/** Shows a file with the application associated with its type (the installer for a package). */
export interface FileOpener {
  open(options: { path: string }): Promise<{ type: OpenResultType; message: string }>;
}

/** Where the app may keep its files. Each answer is a directory path, or null when the device has none. */
export interface PathService {
  /** The app's private documents directory (settings files). */
  documentsDirectory(): Promise<{ path: string | null }>;
  /** The app's directory on external storage (downloads and their list). */
  externalStorageDirectory(): Promise<{ path: string | null }>;
}

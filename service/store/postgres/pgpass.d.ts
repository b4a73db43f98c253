// The part of the package the service uses (the package ships no types).
declare module 'pgpass' {
  export interface ConnectionInfo {
    host?: string;
    port?: number;
    database?: string;
    user?: string;
  }
  /** Looks the password of the connection up in PGPASSFILE or ~/.pgpass; undefined when no line matches. */
  export default function pgPass(connection: ConnectionInfo, done: (password: string | undefined) => void): void;
}

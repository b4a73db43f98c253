export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
  /** The address bytes (4 or 16). */
  raw: Uint8Array;
}

/** The device's own resolver (never the proxy). A failed look-up rejects with SOCKET. */
export interface NameResolver {
  lookup(options: { host: string }): Promise<{ addresses: ResolvedAddress[] }>;
}

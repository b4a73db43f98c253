const certificates = new Set<string>();

/** Adds a PEM certificate to the set every later client trusts on top of the system's roots. */
export function addTrustedCertificate(pem: string): void {
  certificates.add(pem);
}

export function trustedCertificates(): string[] {
  return [...certificates];
}

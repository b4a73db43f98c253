/** A proxy port written in decimal digits, 1 to 65535; undefined for anything else. */
export function parseProxyPort(text: string): number | undefined {
  if (!/^[0-9]{1,5}$/.test(text)) return undefined;
  const port = Number.parseInt(text, 10);
  return port >= 1 && port <= 65535 ? port : undefined;
}

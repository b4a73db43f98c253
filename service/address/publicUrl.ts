/** The public address as an origin, or an error that shows what it must look like. */
export function checkedPublicUrl(text: string): string {
  const url = URL.canParse(text) ? new URL(text) : undefined;
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.pathname !== '/' || url.search !== '') {
    throw new Error(`The public address must be like https://send.example.org (scheme and host only), not "${text}".`);
  }
  return url.origin;
}

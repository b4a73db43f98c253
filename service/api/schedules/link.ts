// Shared with the web page, so it must stay free of Node imports.
const MAX_LINK_LENGTH = 2048;

/** Only absolute http(s) URLs, as sent: the device takes the file's extension from the link's text. */
export function isAcceptableLink(link: string): boolean {
  if (link.length > MAX_LINK_LENGTH || /[\s\u0000-\u001f\u007f]/.test(link)) return false;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return false;
  }
  return (url.protocol === 'http:' || url.protocol === 'https:') && /^https?:\/\/[^/?#]/i.test(link);
}

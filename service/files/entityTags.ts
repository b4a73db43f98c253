function tagsOf(header: string): string[] {
  return header.split(',').map((tag) => tag.trim());
}

/** If-Match: strong comparison. */
export function matchesStrongly(header: string, etag: string): boolean {
  return tagsOf(header).some((tag) => tag === '*' || tag === etag);
}

/** If-None-Match: weak comparison, so W/"x" matches "x". */
export function matchesWeakly(header: string, etag: string): boolean {
  return tagsOf(header).some((tag) => tag === '*' || tag.replace(/^W\//, '') === etag);
}

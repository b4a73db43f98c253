// Asking a service, nearby or elsewhere, what a device needs to know before it uses it.

const ASK_MS = 10_000;

function describe(error: unknown): string {
  const cause = error instanceof Error && error.cause instanceof Error ? error.cause : error;
  return cause instanceof Error ? cause.message : String(cause);
}

/** The origin of a service's address as `--service` takes it: http or https, a host, nothing else. */
export function serviceOrigin(text: string): string {
  const url = URL.canParse(text) ? new URL(text) : undefined;
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new Error(`--service ${text}: give the service's address with http:// or https://, such as https://send.example.org`);
  }
  if (url.username !== '' || url.password !== '' || url.pathname !== '/' || url.search !== '' || url.hash !== '') {
    throw new Error(`--service ${text}: give only the scheme, the host and maybe the port, such as https://send.example.org:8690`);
  }
  return url.origin;
}

async function getJson(origin: string, path: string): Promise<unknown> {
  let answer: Response;
  try {
    answer = await fetch(`${origin}${path}`, { signal: AbortSignal.timeout(ASK_MS), redirect: 'error' });
  } catch (error) {
    throw new Error(`${origin} cannot be reached: ${describe(error)}`);
  }
  const fault = `${origin} answers, but not as a Quorix service does (GET ${path}: ${answer.status})`;
  if (!answer.ok) throw new Error(fault);
  try {
    return await answer.json();
  } catch {
    throw new Error(fault);
  }
}

/** Where the service says its web page can be opened from elsewhere. */
export async function askWebAddress(origin: string): Promise<string> {
  const { url } = ((await getJson(origin, '/api/web-address')) ?? {}) as { url?: unknown };
  if (typeof url !== 'string' || !/^https?:\/\//.test(url)) {
    throw new Error(`${origin} answers, but not as a Quorix service does (GET /api/web-address gave no address)`);
  }
  return url;
}

/** Checks that the address is this kind of service and that it answers; gives where its page is. */
export async function checkService(origin: string): Promise<{ webAddress: string }> {
  const health = (await getJson(origin, '/health')) as { ok?: unknown } | null;
  if (health?.ok !== true) throw new Error(`${origin} answers, but not as a Quorix service does (GET /health)`);
  return { webAddress: await askWebAddress(origin) };
}

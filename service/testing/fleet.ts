/*
 * Plays many clients of the service from one machine by binding each client's connections to its
 * own loopback address. Requests go through `call`, which picks the agent for the address; `json`
 * adds decoding, and the endpoint methods build on these two. Agents are made on first use and
 * kept until `close`.
 */
import { Agent, type Dispatcher, request } from 'undici';
import { tusMetadata } from './serviceFixture';

/**
 * Clients of a fleet behind a balancer, each from an address of its own on the loopback network
 * (127.0.0.0/8 is all local), so that per-address limits can be seen.
 */
export class LoopbackClients {
  /**
   * One agent per address, so a client's later requests can reuse its connections.
   */
  private readonly agents = new Map<string, Agent>();

  constructor(private readonly base: string) {}

  /** The n-th client's address: 127.0.1.1, 127.0.1.2, … */
  static address(n: number): string {
    return `127.0.${1 + Math.floor(n / 250)}.${1 + (n % 250)}`;
  }

  agent(address: string): Agent {
    let agent = this.agents.get(address);
    if (!agent) {
      agent = new Agent({ localAddress: address });
      this.agents.set(address, agent);
    }
    return agent;
  }

  call(address: string, path: string, options: Omit<Dispatcher.RequestOptions, 'origin' | 'path'> = { method: 'GET' }) {
    // `dispatcher` comes after the spread, so options can't replace the agent bound to the
    // address.
    return request(`${this.base}${path}`, { ...options, dispatcher: this.agent(address) });
  }

  async json<T>(address: string, path: string, options?: Omit<Dispatcher.RequestOptions, 'origin' | 'path'>): Promise<{ status: number; body: T }> {
    const answer = await this.call(address, path, options);
    // A balancer's own error pages are HTML.
    const isJson = String(answer.headers['content-type'] ?? '').startsWith('application/json');
    // An unread body would keep its connection busy, so other content is drained. `body` is then
    // no T despite the cast; callers should look at `status` first.
    const body = isJson ? await answer.body.json() : await answer.body.dump();
    return { status: answer.statusCode, body: body as T };
  }

  getCode(address: string) {
    return this.json<{ code: string }>(address, '/api/public/quorix/getcode');
  }

  poll(address: string, code: string) {
    return this.json<{ id: string; name: string; link: string; sha256?: string }>(address, '/api/public/quorix/getschedules', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code }),
    });
  }

  schedule(address: string, body: Record<string, string>) {
    return this.json<{ id: string }>(address, '/api/schedules', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  }

  /** Uploads the bytes for the code in one PATCH; answers the upload's id. */
  async upload(address: string, code: string, name: string, bytes: Buffer): Promise<string> {
    const tus = { 'tus-resumable': '1.0.0' };
    const created = await this.call(address, '/api/uploads', {
      method: 'POST',
      headers: { ...tus, 'upload-length': String(bytes.length), 'upload-metadata': tusMetadata({ filename: name, code }) },
    });
    await created.body.dump();
    const location = String(created.headers.location ?? '');
    if (created.statusCode !== 201) throw new Error(`The upload was refused: ${created.statusCode}`);
    // `call` puts the base in front, so the location has to be a path, not a full URL.
    const patched = await this.call(address, location, {
      method: 'PATCH',
      headers: { ...tus, 'upload-offset': '0', 'content-type': 'application/offset+octet-stream' },
      body: bytes,
    });
    await patched.body.dump();
    if (patched.statusCode !== 204) throw new Error(`The upload's body was refused: ${patched.statusCode}`);
    return location.split('/').pop() ?? '';
  }

  async close(): Promise<void> {
    await Promise.all([...this.agents.values()].map((agent) => agent.close()));
    this.agents.clear();
  }
}

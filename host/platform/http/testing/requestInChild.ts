// Run as `node --import tsx requestInChild.ts '<json>'`: one GET through the host's HTTP channel in a process of
// its own, so the test can give it an environment (NODE_EXTRA_CA_CERTS) that Node reads only at start.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ProxyEndpoint } from '../../../../src/platform/http';
import { createNodePlatform } from '../../../nodePlatform';

interface Order {
  url: string;
  trustedCertificates: string[];
  proxy?: ProxyEndpoint;
}

const order = JSON.parse(process.argv[2] ?? '{}') as Order;
const dataDir = mkdtempSync(join(tmpdir(), 'quorix-child-'));
const platform = createNodePlatform({ dataDir });
try {
  const { client } = await platform.http.createClient({
    trustedCertificates: order.trustedCertificates,
    ...(order.proxy ? { proxy: order.proxy } : {}),
  });
  const outcome = await platform.http.request({ client, method: 'GET', url: order.url }).then(
    (response) => ({ status: response.status }),
    (error: { code?: string }) => ({ code: error.code ?? 'UNKNOWN' }),
  );
  process.stdout.write(JSON.stringify(outcome));
} finally {
  await platform.dispose();
  rmSync(dataDir, { recursive: true, force: true });
}

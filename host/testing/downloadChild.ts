// A device host's download in a process of its own, so a test can give it limits (a file size limit) that
// would hit the test runner too. Prints the outcome as one JSON line.
import { createNodePlatform } from '../nodePlatform';

const [url = '', dataDir = '', path = ''] = process.argv.slice(2);
const platform = createNodePlatform({ dataDir });
try {
  const { client } = await platform.http.createClient({});
  const value = await platform.http.download({ client, url, path }, () => {});
  console.log(JSON.stringify({ resolved: value }));
} catch (error) {
  const { code, message } = error as { code?: string; message?: string };
  console.log(JSON.stringify({ rejected: { code, message } }));
} finally {
  await platform.dispose();
}

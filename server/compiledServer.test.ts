import path from 'node:path';
import { expect, it } from 'vitest';
import { SERVER_BUILD, serverBuildIsStale, startReferenceServer } from '../scripts/lib/processes.mjs';

// npm start runs the compiled server: it must answer like the sources do, documents included.
it('runs from build/ in several processes, serving the API and its documents', async () => {
  const server = await startReferenceServer({ compiled: true, env: { TAVRO_PROCESSES: '2' } });
  try {
    expect(serverBuildIsStale()).toBe(false);
    expect(server.child.spawnargs.at(-1)).toBe(path.join(SERVER_BUILD, 'server', 'main.js'));
    // The primary says so once every worker listens, which takes as long as the machine needs.
    await expect.poll(() => server.output.join(''), { timeout: 50_000 }).toContain('(2 server processes)');
    const config = (await (await fetch(`${server.baseURL}/api/orvel/config`)).json()) as { code: number };
    expect(config.code).toBe(0);
    for (const doc of ['userProtocol.html', 'privacyPolicy.html']) {
      const response = await fetch(`${server.baseURL}/${doc}`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toContain('text/html');
    }
  } finally {
    await server.stop();
  }
  expect(server.child.exitCode).toBe(0);
}, 60_000);

/*
 * Starts test servers with different settings and calls the console's JSON API through Fastify's
 * `inject`, without a network connection. The cases cover where the routes exist, an operator
 * session from sign-in to sign-out, and the search for people. `start` records its servers in a
 * shared list, so they are closed after the last test even when an assertion fails.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.js';
import { buildAdminApp } from './console.js';
import { addOperator } from './moderation.js';

// The console's settings and its session cookie; the screens are tested in the browser (e2e/admin.e2e.ts).

const servers: TestServer[] = [];
afterAll(() => Promise.all(servers.map((s) => s.close())));
const start = async (env: Record<string, string>) => {
  const server = await startTestServer(env);
  servers.push(server);
  return server;
};

describe('moderation console', () => {
  it('is off unless enabled, and not on the public port when it has its own', async () => {
    for (const env of [{}, { TAVRO_ADMIN_CONSOLE: 'on', TAVRO_ADMIN_PORT: '18999' }] as Record<
      string,
      string
    >[]) {
      const server = await start(env);
      const res = await server.app.inject({ method: 'GET', url: '/admin/api/session' });
      // A mounted route would answer 401 without a cookie, so 404 shows that the route itself is
      // absent.
      expect(res.statusCode).toBe(404);
    }
  });

  it('signs in with an HttpOnly, SameSite=Strict cookie that signing out ends', async () => {
    const server = await start({ TAVRO_ADMIN_CONSOLE: 'on', TAVRO_ADMIN_PORT: '18999' });
    await addOperator(server.db, 'alice', 'a long enough password');
    // With a port of its own the console is not on `server.app`, so it is built here on the same
    // database. It is not in `servers` either, hence the `finally`.
    const consoleApp = await buildAdminApp({ ...server.config, logLevel: 'silent' }, server.db);
    try {
      const login = await consoleApp.inject({
        method: 'POST',
        url: '/admin/api/login',
        payload: { name: 'alice', password: 'a long enough password' },
      });
      expect(login.statusCode).toBe(200);
      const setCookie = String(login.headers['set-cookie']);
      // 28800 seconds are 8 hours. The closing `$` also rules out `; Secure`, which is added only
      // when the public base URL starts with `https:`.
      expect(setCookie).toMatch(
        /^tavro_operator=[\w-]{43}; Path=\/admin; HttpOnly; SameSite=Strict; Max-Age=28800$/,
      );
      // A client sends back only the name and value, not the attributes.
      const cookie = setCookie.split(';')[0]!;
      const { csrfToken } = login.json();
      const session = await consoleApp.inject({
        method: 'GET',
        url: '/admin/api/session',
        headers: { cookie },
      });
      expect(session.json()).toEqual({ name: 'alice', csrfToken });

      // Signing out is a POST, so it needs the CSRF header as well as the cookie; without it the
      // answer would be 403.
      const out = await consoleApp.inject({
        method: 'POST',
        url: '/admin/api/logout',
        headers: { cookie, 'x-csrf-token': csrfToken },
        payload: {},
      });
      expect(out.statusCode).toBe(200);
      const after = await consoleApp.inject({
        method: 'GET',
        url: '/admin/api/session',
        headers: { cookie },
      });
      // The same cookie is sent again, so the 401 shows that the session ended on the server and
      // not just in the browser.
      expect(after.statusCode).toBe(401);
    } finally {
      await consoleApp.close();
    }
  });

  // The stored number is found by its masked form and in full; the last mask differs in the third
  // digit and finds nobody.
  it.each([
    ['138****5678', 1],
    ['13800005678', 1],
    ['139****5678', 0],
  ])('finds people by %s', async (q, count) => {
    const server = await start({ TAVRO_ADMIN_CONSOLE: 'on' });
    // `as never` switches off the column check, so the row can name just these fields.
    await server.db
      .insertInto('users')
      .values({ nick_name: 'p', phone: '13800005678', register_time: 1 } as never)
      .execute();
    await addOperator(server.db, 'bob', 'a long enough password');
    const login = await server.app.inject({
      method: 'POST',
      url: '/admin/api/login',
      payload: { name: 'bob', password: 'a long enough password' },
    });
    const cookie = String(login.headers['set-cookie']).split(';')[0]!;
    const res = await server.app.inject({
      method: 'GET',
      url: `/admin/api/people?q=${encodeURIComponent(q)}`,
      headers: { cookie },
    });
    const list = res.json().list as { phone: string }[];
    expect(list).toHaveLength(count);
    // Operators see the masked number only.
    for (const p of list) expect(p.phone).toBe('138****5678');
  });
});

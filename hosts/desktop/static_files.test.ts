/*
 * Requests pages and scripts from the running host with a session cookie and checks the headers
 * that come with them: the content security policy, and how long the browser may keep each file.
 */
import { describe, expect, it } from 'vitest';
import { get, host, session, useTestHost } from './host_fixture';

useTestHost();

describe('desktop host: static files', () => {
  it('serves the app with its policy to the holder of the session cookie', async () => {
    const page = await get('/', { cookie: session() });
    expect(page.status).toBe(200);
    expect(page.body).toContain('<title>t</title>');
    const csp = String(page.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    // `[^;]*` stops at the end of the directive, so `unsafe-inline` in another directive does not
    // fail this.
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
    expect(csp).toContain("img-src 'self' https: data:");
    expect(csp).toContain("media-src 'self' https:");
    expect(csp).toContain(`connect-src 'self' ws://127.0.0.1:${host.port}`);
  });

  // "yaVDXn-0" is the eight-character hash, its own dash included. "boot.js" has no such part, and
  // "/" lies outside /app/.
  it.each([
    ['/app/index-yaVDXn-0.js', 'private, max-age=31536000, immutable'],
    ['/app/boot.js', 'no-cache'],
    ['/', 'no-cache'],
  ])('lets the window keep %s only when its name carries its content hash', async (path, caching) => {
    const response = await get(path, { cookie: session() });
    expect([response.status, response.headers['cache-control']]).toEqual([200, caching]);
  });
});

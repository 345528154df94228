/*
 * Runs a real server over HTTP against two small temporary builds, the app and the console, and
 * checks the files, headers, fallbacks and refusals it answers with. The tests share one server,
 * started once the files are written and stopped before their folders go. The source map test
 * starts a second one on the same folders, because serving maps is fixed when a server is created.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type RunningServer, startTestServer, tempDir, writeTree } from '../test/harness.ts'
import { loadConfig } from './config.ts'

describe('the HTTP server', () => {
  const app = tempDir('zarkona-app-')
  const consoleFolder = tempDir('zarkona-console-')
  let running: RunningServer

  beforeAll(async () => {
    writeTree(app.dir, {
      'index.html': '<!doctype html><title>Zarkona</title>',
      'manifest.webmanifest': '{"name":"Zarkona"}',
      'assets/index-abc123.js': 'console.log(1)\n//# sourceMappingURL=index-abc123.js.map',
      'assets/index-abc123.js.map': '{"sourcesContent":["the whole source"]}',
    })
    // Lands in the parent of the app folder, as the target that the last test tries to reach.
    writeTree(`${app.dir}/..`, { 'secret.txt': 'not for you' })
    writeTree(consoleFolder.dir, {
      'index.html': '<!doctype html><title>Zarkona console</title>',
      'assets/console-abc123.js': 'console.log(2)',
      'assets/console-abc123.js.map': '{"sourcesContent":["the whole console source"]}',
    })
    // Only the `admin` part of this config is used: spreading it keeps its other settings while
    // `consoleDir` points at the temporary build.
    const config = loadConfig({ port: '0' }, {})
    running = await startTestServer({
      appDir: app.dir,
      admin: { ...config.admin, consoleDir: consoleFolder.dir },
    })
  })
  afterAll(async () => {
    await running.stop()
    app.remove()
    consoleFolder.remove()
  })

  // The default accept value does not contain `text/html`, so a missing path gets the JSON 404 and
  // not the page.
  const get = (path: string, accept = '*/*') => fetch(running.url + path, { headers: { accept } })

  it('answers /healthz', async () => {
    const response = await get('/healthz')
    expect(response.status).toBe(200)
    expect(await response.json()).toEqual({ status: 'ok' })
  })

  // Only files under `assets/` carry a content hash in their name and may be cached for a year
  // (31536000 seconds); the rest must be revalidated.
  it.each([
    ['/', 'no-cache', 'text/html'],
    ['/manifest.webmanifest', 'no-cache', 'application/manifest+json'],
    ['/assets/index-abc123.js', 'public, max-age=31536000, immutable', 'javascript'],
  ])('serves %s with cache-control %s', async (path, cacheControl, type) => {
    const response = await get(path)
    expect(response.status).toBe(200)
    expect(response.headers.get('cache-control')).toBe(cacheControl)
    expect(response.headers.get('content-type')).toContain(type)
  })

  it('sends the security headers, a policy that keeps everything on this origin among them', async () => {
    const response = await get('/')
    expect(response.headers.get('content-security-policy')).toContain("default-src 'self'")
    expect(response.headers.get('content-security-policy')).toContain("frame-ancestors 'none'")
    expect(response.headers.get('x-content-type-options')).toBe('nosniff')
  })

  it('answers in-app route paths with the page, and other misses with a JSON 404', async () => {
    const page = await get('/home', 'text/html,*/*')
    expect(page.status).toBe(200)
    expect(await page.text()).toContain('<title>Zarkona</title>')

    // The first path asks for HTML but is refused the page for its `/v1/` prefix; the second lies
    // outside that prefix but does not ask for HTML.
    for (const [path, accept] of [
      ['/v1/unknown', 'text/html'],
      ['/assets/missing.js', '*/*'],
    ] as const) {
      const miss = await get(path, accept)
      expect(miss.status).toBe(404)
      expect(await miss.json()).toMatchObject({ error: { code: 'not-found' } })
    }
  })

  it('keeps the source maps to itself unless told to serve them', async () => {
    const maps = ['/assets/index-abc123.js.map', '/console/assets/console-abc123.js.map']
    // The upper-case name checks that the `.map` test ignores case, which matters where the file
    // system does too.
    for (const path of [...maps, '/assets/INDEX-abc123.js.MAP']) {
      const response = await get(path)
      // Both maps contain this phrase, so the check holds whatever status or body the refusal has.
      expect(await response.text()).not.toContain('the whole')
    }
    const open = await startTestServer({
      appDir: app.dir,
      admin: { ...running.server.config.admin },
      serveSourceMaps: true,
    })
    // The second server is stopped even when an expectation fails, so it does not outlive the
    // test.
    try {
      for (const path of maps) {
        const response = await fetch(`${open.url}${path}`)
        expect(await response.text()).toContain('the whole')
      }
    } finally {
      await open.stop()
    }
  })

  it('serves the built console at /console/, with its page for every console route', async () => {
    // The last two paths match no file in the build, so they depend on the fallback to the
    // console's page.
    for (const path of ['/console/', '/console/players/abc', '/console/set-password']) {
      const page = await get(path, 'text/html')
      expect(page.status).toBe(200)
      expect(page.headers.get('cache-control')).toBe('no-cache')
      expect(await page.text()).toContain('<title>Zarkona console</title>')
    }
    const asset = await get('/console/assets/console-abc123.js')
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable')
    expect(await asset.text()).toBe('console.log(2)')
    // Without `manual`, fetch would follow the redirect and the 302 could not be seen.
    const bare = await fetch(`${running.url}/console`, { redirect: 'manual' })
    expect(bare.status).toBe(302)
    expect(bare.headers.get('location')).toBe('/console/')
    // The console's fallback must not take over the app's own root.
    const game = await get('/', 'text/html')
    expect(await game.text()).toContain('<title>Zarkona</title>')
  })

  it('never serves a file outside the app folder', async () => {
    // The encoded slashes in the last path keep URL parsing from resolving its `..` parts, so it
    // reaches the server as written; decoded, it climbs from `assets` to the app folder's parent.
    for (const path of ['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt']) {
      const response = await get(path)
      expect(await response.text()).not.toContain('not for you')
    }
  })
})

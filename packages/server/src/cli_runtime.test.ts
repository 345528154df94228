/*
 * Checks the command line from two sides: most cases call the entry function or the verb runners
 * inside the test process with the console spied on, while the last one starts the real executable
 * as a child process. That last case ties the parts together: the server writes its address into a
 * scratch data folder, an admin verb finds the server through that folder, and a stop removes the
 * file again. Spies are undone after each case, so captured output does not carry over into the
 * next one.
 */
import { spawn } from 'node:child_process'
import { once } from 'node:events'
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { tempDir } from '../test/harness.ts'
import { freePort } from '../test/prometheus.ts'
import { runAdminCommand } from './admin/admin_cli.ts'
import { main } from './cli.ts'
import { runPushCommand } from './push/push_cli.ts'
import { serverUrl } from './server_address.ts'

const bin = fileURLToPath(new URL('../bin/zarkona-server.js', import.meta.url))
const version = JSON.parse(
  readFileSync(new URL('../package.json', import.meta.url), 'utf8'),
).version

describe('the command line', () => {
  afterEach(() => vi.restoreAllMocks())

  // Silences `console.log` and answers a reader of what was printed. It has to be called before
  // the command runs; the reader joins the calls made up to the moment it is called.
  const printed = () => {
    const out = vi.spyOn(console, 'log').mockImplementation(() => {})
    return () => out.mock.calls.map((call) => call.join(' ')).join('\n')
  }

  it.each([
    ['start', '--port N'],
    ['config', 'config set <app_config|ad_config_two>'],
    ['operators', 'operators add <email>'],
    ['players', 'players adjust <uid> <delta>'],
    ['audit', 'audit [--actor'],
    ['db', 'db get <path>'],
    ['users', 'users list'],
    ['push', 'push send (--uid ID | --all)'],
  ])('answers %s --help with its usage', async (verb, shown) => {
    const text = printed()
    expect(await main([verb, '--help'])).toBe(0)
    expect(text()).toContain(shown)
    // Without the `m` flag `^` matches only the very start of the text, so nothing may be printed
    // ahead of the usage.
    expect(text()).toMatch(/^Usage: /)
  })

  it.each([['--version'], ['start', '--version'], ['players', 'show', 'x', '--version']])(
    'answers %s with the version',
    async (...argv) => {
      const text = printed()
      expect(await main(argv)).toBe(0)
      // An exact match: a verb that also did its own work and printed something would fail here.
      expect(text()).toBe(`zarkona-server ${version}`)
    },
  )

  it('says in words that no server answers, for the admin verbs and push', async () => {
    const url = `http://127.0.0.1:${await freePort()}`
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    const env = { ZARKONA_ADMIN_SECRET: 'some-secret' }
    expect(await runAdminCommand('users', ['list', '--url', url], env)).toBe(1)
    expect(await runPushCommand(['send', '--all', '--url', url], env)).toBe(1)
    const said = `zarkona-server: no server answers at ${url}: is it running? start it with npm start, or pass --url`
    // `mock.calls` holds one argument list per call, so this asks for exactly two calls, one per
    // verb, each with the whole sentence as its single argument.
    expect(errors.mock.calls).toEqual([[said], [said]])
  })

  it('finds the server from --url, then ZARKONA_URL, then the data folder, then the default', () => {
    const data = tempDir()
    try {
      expect(serverUrl(undefined, data.dir, {})).toBe('http://127.0.0.1:8080')
      writeFileSync(join(data.dir, 'server.json'), '{"url":"http://127.0.0.1:9101","pid":1}')
      expect(serverUrl(undefined, data.dir, {})).toBe('http://127.0.0.1:9101')
      expect(serverUrl(undefined, undefined, { ZARKONA_DATA: data.dir })).toBe(
        'http://127.0.0.1:9101',
      )
      // The file still names port 9101 here, so getting 8080 shows that the variable wins over it.
      // The trailing slash goes in and must not come out.
      const env = { ZARKONA_URL: 'http://10.0.0.2:8080/' }
      expect(serverUrl(undefined, data.dir, env)).toBe('http://10.0.0.2:8080')
      expect(serverUrl('http://[::1]:7000', data.dir, env)).toBe('http://[::1]:7000')
      // JSON cut short counts as no address: the lookup falls through to the default instead of
      // throwing.
      writeFileSync(join(data.dir, 'server.json'), 'half a fi')
      expect(serverUrl(undefined, data.dir, {})).toBe('http://127.0.0.1:8080')
    } finally {
      data.remove()
    }
  })

  it('writes where it listens into the data folder for the verbs, and removes it at a stop', async () => {
    const data = tempDir()
    // Port 0 lets the system pick a free port, so the real address is known only from what the
    // child prints.
    const child = spawn(process.execPath, [bin, 'start', '--port', '0', '--data', data.dir], {
      stdio: ['ignore', 'pipe', 'pipe'],
      // An empty secret is refused at start: the variables are left out, not emptied.
      env: Object.fromEntries(
        Object.entries(process.env).filter(
          ([name]) => name !== 'ZARKONA_ADMIN_SECRET' && name !== 'ZARKONA_URL',
        ),
      ),
    })
    try {
      let output = ''
      const url = await new Promise<string>((resolve, reject) => {
        // A line may arrive split over several chunks, so the pattern is tried on all the output
        // so far, not on the latest chunk.
        child.stdout.on('data', (chunk) => {
          output += String(chunk)
          const found = /listening on (http:\/\/\S+)/.exec(output)
          if (found) resolve(found[1] as string)
        })
        // Ends the wait early with the output when the server fails to start. The listener also
        // fires at the later stop, but the promise is settled by then and ignores it.
        child.once('exit', () => reject(new Error(`the server ended first:\n${output}`)))
      })
      const file = join(data.dir, 'server.json')
      expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ url, pid: child.pid })
      expect(statSync(file).mode & 0o777).toBe(0o600)
      // No --url: the verb reads the address and the secret from the data folder.
      const lines: string[] = []
      const code = await runAdminCommand('users', ['list', '--data', data.dir], {}, (text) =>
        lines.push(text),
      )
      expect(code).toBe(0)
      expect(JSON.parse(lines.join('\n'))).toBeTypeOf('object')
      child.kill('SIGTERM')
      const [exit] = await once(child, 'exit')
      // The code is null when a signal itself ends a process, so 0 shows that the server handled
      // SIGTERM and exited on its own.
      expect(exit).toBe(0)
      expect(existsSync(file)).toBe(false)
    } finally {
      // Needed when an assertion throws before the stop; it does nothing to a child that has
      // already exited.
      child.kill('SIGKILL')
      data.remove()
    }
  }, 60_000)
})

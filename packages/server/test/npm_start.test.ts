import { spawn } from 'node:child_process'
import { once } from 'node:events'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { tempDir } from './harness.ts'

const root = fileURLToPath(new URL('../../../', import.meta.url))

describe('the server started through npm', () => {
  const groups: number[] = []
  // Also after a timeout: end whatever npm left behind, by its process group.
  afterEach(() => {
    for (const group of groups.splice(0))
      try {
        process.kill(-group, 'SIGKILL')
      } catch {}
  })

  it.each(['SIGTERM', 'SIGINT'] as const)('stops when npm gets %s', async (signal) => {
    const data = tempDir('zarkona-npm-')
    const npm = spawn('npm', ['run', 'serve', '--', '--port', '0', '--data', data.dir], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      // A group of its own, so whatever npm leaves behind can be ended with it.
      detached: true,
    })
    groups.push(npm.pid as number)
    try {
      let output = ''
      let errors = ''
      npm.stderr.on('data', (chunk) => {
        errors += String(chunk)
      })
      const url = await new Promise<string>((resolve, reject) => {
        npm.stdout.on('data', (chunk) => {
          output += String(chunk)
          const found = /listening on (http:\/\/\S+)/.exec(output)
          if (found) resolve(found[1] as string)
        })
        npm.once('exit', () => reject(new Error(`npm ended first:\n${output}`)))
      })
      expect(output).toContain('operators add you@example.org --role owner')
      // Where the admin secret is, yes; the secret itself, never.
      expect(output).toContain(`${data.dir}/admin-secret`)
      expect(output).not.toContain(readFileSync(`${data.dir}/admin-secret`, 'utf8').trim())
      expect((await fetch(`${url}/healthz`)).status).toBe(200)
      // The built JavaScript, under plain node.
      expect(errors).not.toContain('through tsx')
      npm.kill(signal)
      const [code] = await once(npm, 'exit')
      expect(code).toBe(0)
      await expect(fetch(`${url}/healthz`)).rejects.toThrow()
    } finally {
      data.remove()
    }
  })
})

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { loadConfig, type ServerConfig } from '../src/config.ts'
import { createServer, type ZarkonaServer } from '../src/server.ts'

/** A fresh temporary folder, removed by the returned function. */
export function tempDir(prefix = 'zarkona-'): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), prefix))
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) }
}

/** Writes a small tree of files under a folder: `{ 'assets/a.js': 'text' }`. */
export function writeTree(root: string, files: Record<string, string>): void {
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true })
    writeFileSync(join(root, path), text)
  }
}

export interface RunningServer {
  server: ZarkonaServer
  url: string
  dataDir: string
  stop(): Promise<void>
}

/** Starts a real server on a free loopback port with its own data folder. */
export async function startTestServer(
  overrides: Partial<ServerConfig> = {},
): Promise<RunningServer> {
  const data = tempDir('zarkona-data-')
  const config = {
    ...loadConfig({ port: '0', data: data.dir }, {}),
    appDir: undefined,
    ...overrides,
  }
  const server = await createServer(config)
  const { url } = await server.listen()
  return {
    server,
    url,
    dataDir: config.dataDir,
    async stop() {
      await server.close()
      data.remove()
    },
  }
}

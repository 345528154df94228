// The server's command line in a child process: started on a data folder, answering either its
// address or, when it exits before listening, what it said on the way out.
import { type ChildProcess, spawn } from 'node:child_process'
import { once } from 'node:events'
import { resolve } from 'node:path'

const serverCli = resolve(import.meta.dirname, '../../packages/server/bin/zarkona-server.js')

// Checks sign in to deleted accounts and sign up many, and each game client writes a few hundred
// times a second; the per-address and per-account limits would refuse them.
const settings = {
  ZARKONA_DB_ACCOUNT_WRITES_PER_SECOND: '10000000',
  ZARKONA_AUTH_MAX_SIGNUPS: '1000000',
  ZARKONA_AUTH_MAX_CLIENT_FAILURES: '1000000',
  ZARKONA_AUTH_MAX_FAILURES: '1000000',
  ZARKONA_AUTH_MAX_CLIENT_HASHING: '64',
}

const withoutOurSettings = (env: NodeJS.ProcessEnv) =>
  Object.fromEntries(Object.entries(env).filter(([key]) => !key.startsWith('ZARKONA_')))

export type Started =
  | { ok: true; url: string; child: ChildProcess; stop: () => Promise<void> }
  | { ok: false; code: number | null; output: string }

export async function startServer(dataDir: string, env: NodeJS.ProcessEnv = {}): Promise<Started> {
  const args = [serverCli, 'start', '--port', '0', '--host', '127.0.0.1', '--data', dataDir]
  const child = spawn(process.execPath, args, {
    stdio: ['ignore', 'pipe', 'pipe'],
    // Only the data folder's own secrets: none handed in from the caller's environment.
    env: { ...withoutOurSettings(process.env), ...settings, ...env },
  })
  let output = ''
  child.stderr?.on('data', (chunk) => {
    output += String(chunk)
  })
  const exited = once(child, 'exit').then(([code]) => code as number | null)
  const timer = setTimeout(() => child.kill('SIGKILL'), 30_000)
  const url = await new Promise<string | undefined>((done) => {
    child.stdout?.on('data', (chunk) => {
      output += String(chunk)
      const found = /listening on (http:\/\/\S+)/.exec(output)?.[1]
      if (found) done(found)
    })
    exited.then(() => done(undefined))
  })
  clearTimeout(timer)
  if (!url) return { ok: false, code: await exited, output }
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
    await exited
  }
  return { ok: true, url, child, stop }
}

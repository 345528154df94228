// How a server takes a data folder whose secrets a power cut may have emptied or torn: it must
// either start on the secrets it had or refuse, naming the file; never start on a broken one.
import { cpSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { call } from './http.ts'
import { type Started, startServer } from './server_process.ts'

/** Files the server generates secrets into. */
export const secretFiles = [
  'admin-secret',
  'signing-key.pem',
  'vapid-keys.json',
  'ads-key',
  'tables-key',
]

export const verdicts = [
  'started',
  'refused with a clear error',
  'refused without one',
  'accepted an empty secret',
  'started on another secret',
] as const
export type Verdict = (typeof verdicts)[number]

/** Whether a verdict is a failure: silent acceptance, or a refusal that names nothing. */
export const failedStart = (verdict: Verdict) =>
  verdict === 'refused without one' ||
  verdict === 'accepted an empty secret' ||
  verdict === 'started on another secret'

export function readIfThere(path: string): Buffer | undefined {
  try {
    return readFileSync(path)
  } catch {
    return undefined
  }
}

/**
 * Starts a server on `folder` and judges the start. `secretsChanged`: the folder's secrets are
 * not the ones its server last ran on. A started server is handed back running.
 */
export async function startOn(
  folder: string,
  secretsChanged: boolean,
): Promise<{ verdict: Verdict; server: Started }> {
  const server = await startServer(folder)
  if (!server.ok) {
    const named = secretFiles.some((name) => server.output.includes(name))
    return { verdict: named ? 'refused with a clear error' : 'refused without one', server }
  }
  const secret = readIfThere(join(folder, 'admin-secret'))?.toString('utf8').trim()
  if (secret === '') {
    const probe = await call(server.url, 'GET', '/v1/admin/config/app_config', { bearer: '' })
    if (probe.status === 200) return { verdict: 'accepted an empty secret', server }
  }
  return { verdict: secretsChanged ? 'started on another secret' : 'started', server }
}

const damages: Record<string, (secret: Buffer) => Buffer> = {
  empty: () => Buffer.alloc(0),
  zeros: (secret) => Buffer.alloc(secret.length),
  'cut in half': (secret) => secret.subarray(0, secret.length >> 1),
}

/** Each secret file of `data` damaged alone, each way a cut leaves one, and how a server takes it. */
export async function secretTrials(data: string, scratch: string) {
  const trials: { file: string; damage: string; verdict: Verdict; output: string }[] = []
  for (const file of secretFiles) {
    for (const [damage, make] of Object.entries(damages)) {
      rmSync(scratch, { recursive: true, force: true })
      cpSync(data, scratch, { recursive: true })
      writeFileSync(join(scratch, file), make(readFileSync(join(data, file))))
      const { verdict, server } = await startOn(scratch, true)
      const output = server.ok ? '' : (server.output.trim().split('\n')[0] ?? '')
      if (server.ok) await server.stop()
      trials.push({ file, damage, verdict, output })
    }
  }
  rmSync(scratch, { recursive: true, force: true })
  return trials
}

// The power-cut soak: one run of the real server under the recorder with clients doing
// acknowledged work, then, for each cut point and model, the folder a power cut would have left,
// a server started on it, and every check of what was acknowledged before the cut.
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { random } from '../soak/random.ts'
import { checks } from './checks.ts'
import { cutPoints } from './cut_points.ts'
import { call } from './http.ts'
import { parseLog } from './op_log.ts'
import { type CutModel, cutModels, Replay, readFolder } from './rebuild.ts'
import { buildRecorder, recordingEnv } from './recorder.ts'
import { startServer } from './server_process.ts'
import { runClients } from './workload.ts'

/** Files the server generates secrets into; each must come back as it was, or not start. */
export const secretFiles = ['admin-secret', 'signing-key.pem', 'vapid-keys.json', 'ads-key']

export interface Tally {
  states: number
  statesWithLoss: number
  lost: number
  examples: string[]
}

export interface StartTally {
  states: number
  started: number
  /** The server exited at start, naming the data file at fault. */
  refusedClearly: number
  refusedUnclearly: number
  /** It started on an empty admin secret and let an empty bearer in: a failure. */
  emptySecretAccepted: number
  /** It started on a secret other than the run's (regenerated or torn): a loss. */
  otherSecret: number
}

export interface PowerCutResult {
  operations: number
  cuts: number[]
  acknowledged: Record<string, number>
  rows: { store: string; name: string; byModel: Record<CutModel, Tally> }[]
  start: Record<CutModel, StartTally>
}

const byModel = <T>(make: () => T) =>
  Object.fromEntries(cutModels.map((m) => [m, make()])) as Record<CutModel, T>
const tally = (): Tally => ({ states: 0, statesWithLoss: 0, lost: 0, examples: [] })

function count(t: Tally, items: number, lost: string[], where: string) {
  if (items === 0) return
  t.states++
  if (lost.length === 0) return
  t.statesWithLoss++
  t.lost += lost.length
  if (t.examples.length < 3)
    t.examples.push(`${where}: ${lost[0]}${lost.length > 1 ? ` (+${lost.length - 1})` : ''}`)
}

export async function powerCutSoak(options: {
  cuts: number
  seconds: number
  seed: number
  log?: (line: string) => void
}): Promise<PowerCutResult> {
  const rnd = random(options.seed)
  const work = realpathSync(mkdtempSync(join(tmpdir(), 'zarkona-power-cut-')))
  try {
    const data = join(work, 'data')
    mkdirSync(data, { mode: 0o700 })
    const initial = readFolder(data)
    const recording = { dir: data, log: join(work, 'ops.log'), bytes: join(work, 'ops.bytes') }
    const server = await startServer(data, recordingEnv(buildRecorder(work), recording))
    if (!server.ok) throw new Error(`the recorded server did not start:\n${server.output}`)
    const listenNs = process.hrtime.bigint()
    const run = await runClients(server.url, data, Date.now() + options.seconds * 1000).finally(
      server.stop,
    )
    const secrets = new Map(
      secretFiles.map((name) => [name, readFileSync(join(data, name))] as const),
    )
    const ops = parseLog(readFileSync(recording.log, 'utf8'))
    const replay = new Replay(initial, readFileSync(recording.bytes))
    const cuts = cutPoints(ops, options.cuts, rnd)
    const result: PowerCutResult = {
      operations: ops.length,
      cuts,
      acknowledged: {
        'game writes': run.games.reduce((n, g) => n + g.acks.length, 0),
        'sign-ups': run.signups.length,
        'sign-outs': run.signouts.length,
        deletions: run.deletions.length,
        'config saves': run.saves.length,
        'balance adjustments': run.adjustments.length,
      },
      rows: [
        ...checks.map((c) => ({ store: c.store, name: c.name, byModel: byModel(tally) })),
        { store: 'secrets', name: 'secret files', byModel: byModel(tally) },
      ],
      start: byModel(() => ({
        states: 0,
        started: 0,
        refusedClearly: 0,
        refusedUnclearly: 0,
        emptySecretAccepted: 0,
        otherSecret: 0,
      })),
    }
    let applied = 0
    for (const [i, cut] of cuts.entries()) {
      while (applied < cut) replay.apply(ops[applied++] as (typeof ops)[number])
      const cutNs = ops[cut]?.ns ?? BigInt(Number.MAX_SAFE_INTEGER) * 1000n
      for (const model of cutModels) {
        const state = join(work, 'state')
        rmSync(state, { recursive: true, force: true })
        replay.writeFolder(state, model, rnd)
        const where = `cut ${cut}/${ops.length} (${model})`
        await checkState(state, model, where, cutNs > listenNs, cutNs)
        rmSync(state, { recursive: true, force: true })
      }
      options.log?.(`  power cuts: ${i + 1} of ${cuts.length} cut points checked`)
    }
    return result

    async function checkState(
      state: string,
      model: CutModel,
      where: string,
      secretsInUse: boolean,
      cutNs: bigint,
    ) {
      const start = result.start[model]
      start.states++
      const kept = new Map(secretFiles.map((name) => [name, readIfThere(join(state, name))]))
      const secretLosses = secretsInUse
        ? secretFiles.flatMap((name) => {
            const found = kept.get(name)
            if (found?.equals(secrets.get(name) as Buffer)) return []
            return [
              `${name} ${found === undefined ? 'is gone' : found.length ? 'is torn' : 'is empty'}`,
            ]
          })
        : []
      count(
        (result.rows.at(-1) as PowerCutResult['rows'][number]).byModel[model],
        secretsInUse ? secretFiles.length : 0,
        secretLosses,
        where,
      )
      let server = await startServer(state)
      if (!server.ok) {
        if (/admin-secret|signing-key|vapid-keys|ads-key|\.sqlite/.test(server.output))
          start.refusedClearly++
        else {
          start.refusedUnclearly++
          options.log?.(`  ${where}: no start, unclearly: ${server.output.trim().split('\n')[0]}`)
        }
      } else {
        start.started++
        const secret = readIfThere(join(state, 'admin-secret'))?.toString('utf8').trim()
        if (secret === '') {
          const probe = await call(server.url, 'GET', '/v1/admin/config/app_config', {
            bearer: '',
          })
          if (probe.status === 200) start.emptySecretAccepted++
        } else if (secretLosses.length > 0) start.otherSecret++
      }
      // The stores are checked with the run's own secrets put back, so a lost secret does not
      // hide what the stores lost.
      if (secretLosses.length > 0 || !server.ok) {
        if (server.ok) await server.stop()
        for (const [name, content] of secrets)
          writeFileSync(join(state, name), content, { mode: 0o600 })
        server = await startServer(state)
        if (!server.ok)
          throw new Error(`${where}: no start even with the run's secrets:\n${server.output}`)
      }
      try {
        for (const [i, check] of checks.entries()) {
          const outcome = await check.run(server.url, run.adminSecret, run, cutNs)
          count(
            (result.rows[i] as PowerCutResult['rows'][number]).byModel[model],
            outcome.items,
            outcome.lost,
            where,
          )
        }
      } finally {
        await server.stop()
      }
    }
  } finally {
    rmSync(work, { recursive: true, force: true })
  }
}

function readIfThere(path: string): Buffer | undefined {
  try {
    return readFileSync(path)
  } catch {
    return undefined
  }
}

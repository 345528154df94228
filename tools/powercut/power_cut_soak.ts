// The power-cut soak: one run of the real server under the recorder with clients doing
// acknowledged work, then, for each cut point and model, the folder a power cut would have left,
// a server started on it, and every check of what was acknowledged before the cut.
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { random } from '../soak/random.ts'
import { checks } from './checks.ts'
import { cutPoints } from './cut_points.ts'
import { parseLog } from './op_log.ts'
import { type CutModel, cutModels, Replay, readFolder } from './rebuild.ts'
import { buildRecorder, recordingEnv } from './recorder.ts'
import { type Started, startServer } from './server_process.ts'
import {
  readIfThere,
  secretFiles,
  secretTrials,
  startOn,
  type Verdict,
  verdicts,
} from './start_verdict.ts'
import { runClients } from './workload.ts'

/**
 * `states` counts only folders where the check had something to look for. `lost` adds up items
 * over those folders, so one write missing from three folders counts three times.
 */
export interface Tally {
  states: number
  statesWithLoss: number
  lost: number
  examples: string[]
}

/** Rebuilt folders tried, and how the server took each (see start_verdict.ts). */
export type StartTally = Record<Verdict | 'states', number>

/**
 * `rows` follows the order of `checks`, with the secret files added last. The soak finds rows by
 * that position, so adding or moving one changes which tally an outcome goes to.
 */
export interface PowerCutResult {
  operations: number
  cuts: number[]
  acknowledged: Record<string, number>
  rows: { store: string; name: string; byModel: Record<CutModel, Tally> }[]
  start: Record<CutModel, StartTally>
  /** Each secret file damaged alone in the run's final folder. */
  secretTrials: { file: string; damage: string; verdict: Verdict; output: string }[]
}

/**
 * `make` runs once per model, so no two models share a tally object; `count` changes tallies in
 * place.
 */
const byModel = <T>(make: () => T) =>
  Object.fromEntries(cutModels.map((m) => [m, make()])) as Record<CutModel, T>
const tally = (): Tally => ({ states: 0, statesWithLoss: 0, lost: 0, examples: [] })

/**
 * An outcome with no items leaves the tally untouched, so `states` is not inflated by cuts too
 * early to lose anything. With 5 items and 2 lost, `states` and `statesWithLoss` grow by 1, `lost`
 * by 2, and the example shows the first loss followed by "(+1)". Three examples are kept at most.
 */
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
    // Taken before the server starts, because the log holds only what changes afterwards and the
    // replay needs the folder it began from.
    const initial = readFolder(data)
    const recording = { dir: data, log: join(work, 'ops.log'), bytes: join(work, 'ops.bytes') }
    const server = await startServer(data, recordingEnv(buildRecorder(work), recording))
    if (!server.ok) throw new Error(`the recorded server did not start:\n${server.output}`)
    // On the same monotonic clock that the log's operations are compared with below. Only cuts
    // whose time is later than this hold the secret files to account.
    const listenNs = process.hrtime.bigint()
    // The server is stopped whether the clients finish or fail, and the log, its bytes and the
    // secrets are read only after that.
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
      start: byModel(
        () => Object.fromEntries(['states', ...verdicts].map((v) => [v, 0])) as StartTally,
      ),
      secretTrials: await secretTrials(data, join(work, 'trial')),
    }
    let applied = 0
    for (const [i, cut] of cuts.entries()) {
      // The one replay moves forward only, so the cuts must come in ascending order. A cut is the
      // index of the first operation that did not happen: cut 45 applies operations 0 to 44.
      while (applied < cut) replay.apply(ops[applied++] as (typeof ops)[number])
      // A cut after the last operation has no next record to take a time from, so it gets one
      // about 285 years up the clock, later than every acknowledgement.
      const cutNs = ops[cut]?.ns ?? BigInt(Number.MAX_SAFE_INTEGER) * 1000n
      for (const model of cutModels) {
        const state = join(work, 'state')
        // Every state uses the same path and `writeFolder` needs it empty; a server started on the
        // last state may also have changed it.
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
      // Read before any server starts on the folder, since a start can create new secret files and
      // hide that the old ones were lost.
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
      // Before the server was listening the item count is 0, so `count` skips the state instead of
      // recording it as one without loss.
      count(
        (result.rows.at(-1) as PowerCutResult['rows'][number]).byModel[model],
        secretsInUse ? secretFiles.length : 0,
        secretLosses,
        where,
      )
      const judged = await startOn(state, secretLosses.length > 0)
      start[judged.verdict]++
      if (judged.verdict === 'refused without one')
        options.log?.(`  ${where}: no start, unclearly: ${firstLine(judged.server)}`)
      let server = judged.server
      // The stores are checked with the run's own secrets put back, so a lost secret does not
      // hide what the stores lost; so too after a cut before the first secrets were made whole,
      // where the server made new ones.
      const ownSecrets = secretFiles.every((name) =>
        readIfThere(join(state, name))?.equals(secrets.get(name) as Buffer),
      )
      // A server that did start is stopped before its secret files are overwritten. If even the
      // run's own secrets bring no start, the stores cannot be checked, so the soak ends with an
      // error instead of counting a loss.
      if (!ownSecrets || !server.ok) {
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
        // Runs also when a check throws, so no server outlives the folder it was started on.
        await server.stop()
      }
    }
  } finally {
    rmSync(work, { recursive: true, force: true })
  }
}

const firstLine = (server: Started) => (server.ok ? '' : server.output.trim().split('\n')[0])

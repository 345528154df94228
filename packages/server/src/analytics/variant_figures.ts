import type { ServiceSql } from '../ads/service_sql.ts'
import { type Experiment, variantOf } from '../db/config_targeting.ts'
import { addDays, funnelSteps } from './player_days.ts'

/** One variant's players first seen in a range: how many came back, and how far they went. */
export interface VariantFigures {
  name: string
  percent: number
  players: number
  /** Of the players whose day N has been counted, how many were seen on it. */
  retention: Record<'d1' | 'd7' | 'd30', { players: number; returned: number }>
  funnel: { step: string; players: number; drop: number }[]
}

const retentionDays = { d1: 1, d7: 7, d30: 30 } as const

/**
 * The funnel and retention of each variant of an experiment, over the accounts first seen in
 * the range. An account's variant is found by hashing it as the server does when it resolves
 * the node, so these are the players who read that variant's value.
 */
export async function variantFigures(
  sql: ServiceSql,
  node: string,
  experiment: Experiment,
  range: { from: string; to: string },
): Promise<{ countedThrough: string | null; variants: VariantFigures[] }> {
  const [done] = await sql.all('SELECT through FROM analytics_jobs WHERE name = ?', ['player_days'])
  const countedThrough = done ? String(done.through) : null
  const cohort = new Map<string, string>()
  for (const row of await sql.all(
    'SELECT uid, day FROM analytics_first_seen WHERE day >= ? AND day <= ?',
    [range.from, range.to],
  ))
    cohort.set(String(row.uid), String(row.day))
  const seen = new Set<string>()
  for (const row of await sql.all(
    `SELECT d.uid, d.day FROM analytics_player_days d JOIN analytics_first_seen f ON f.uid = d.uid
     WHERE f.day >= ? AND f.day <= ? AND d.day > f.day`,
    [range.from, range.to],
  ))
    seen.add(`${row.uid} ${row.day}`)
  const masks = new Map<string, number>()
  for (const row of await sql.all(
    `SELECT s.uid, s.step FROM analytics_player_steps s JOIN analytics_first_seen f ON f.uid = s.uid
     WHERE f.day >= ? AND f.day <= ?`,
    [range.from, range.to],
  ))
    masks.set(String(row.uid), (masks.get(String(row.uid)) ?? 0) | Number(row.step))

  const variants = experiment.variants.map((variant) => ({
    variant,
    players: 0,
    retention: { d1: [0, 0], d7: [0, 0], d30: [0, 0] } as Record<string, [number, number]>,
    // A step counts only when every step before it was reached too.
    steps: funnelSteps.map(() => 0),
  }))
  for (const [uid, first] of cohort) {
    const name = variantOf(node, experiment, uid)?.name
    const tally = variants.find((entry) => entry.variant.name === name)
    if (!tally) continue
    tally.players++
    for (const [key, after] of Object.entries(retentionDays)) {
      const day = addDays(first, after)
      if (countedThrough === null || day > countedThrough) continue
      const counts = tally.retention[key] as [number, number]
      counts[0]++
      if (seen.has(`${uid} ${day}`)) counts[1]++
    }
    const mask = masks.get(uid) ?? 0
    funnelSteps.forEach((_step, i) => {
      const needed = (1 << (i + 1)) - 1
      if ((mask & needed) === needed) tally.steps[i] = (tally.steps[i] ?? 0) + 1
    })
  }
  return {
    countedThrough,
    variants: variants.map(({ variant, players, retention, steps }) => {
      const counts = [
        { step: 'firstStart', players },
        ...funnelSteps.map((step, i) => ({ step: step.key, players: steps[i] ?? 0 })),
      ]
      const pair = (key: string) => {
        const [eligible, returned] = retention[key] as [number, number]
        return { players: eligible, returned }
      }
      return {
        name: variant.name,
        percent: variant.percent,
        players,
        retention: { d1: pair('d1'), d7: pair('d7'), d30: pair('d30') },
        funnel: counts.map((count, i) => ({
          ...count,
          drop: i === 0 ? 0 : (counts[i - 1]?.players ?? 0) - count.players,
        })),
      }
    }),
  }
}

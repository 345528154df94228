/*
 * Turns a finished soak result into printable lines and into one pass-or-fail answer. Both
 * functions only read the result and can be called in either order. The cut models and the
 * verdicts come from the lists in the files that define them, so tables and judgement walk the
 * same entries.
 */
import type { PowerCutResult } from './power_cut_soak.ts'
import { cutModels } from './rebuild.ts'
import { failedStart, verdicts } from './start_verdict.ts'

/** The soak's tables: per store and check, per model, states tried and losses. */
export function powerCutReport(result: PowerCutResult): string[] {
  const lines = [
    `${result.operations} file operations recorded, ${result.cuts.length} cut points × ${cutModels.length} models`,
    `acknowledged: ${Object.entries(result.acknowledged)
      .map(([what, n]) => `${n} ${what}`)
      .join(', ')}`,
    '',
    `${'store'.padEnd(13)} ${'check'.padEnd(27)} ${cutModels.map((m) => m.padStart(22)).join('')}`,
    `${''.padEnd(41)} ${cutModels.map(() => 'states  lossy   lost'.padStart(22)).join('')}`,
  ]
  for (const row of result.rows) {
    const cells = cutModels.map((m) => {
      const t = row.byModel[m]
      return `${String(t.states).padStart(12)} ${String(t.statesWithLoss).padStart(4)} ${String(t.lost).padStart(6)}`
    })
    lines.push(`${row.store.padEnd(13)} ${row.name.padEnd(27)} ${cells.join('')}`)
  }
  // 41 is the 13 and 27 columns of the rows below plus the space between them, so each model's
  // heading ends where its 22-wide counts end.
  lines.push('', `${'start-up'.padEnd(41)} ${cutModels.map((m) => m.padStart(22)).join('')}`)
  for (const key of ['states', ...verdicts] as const)
    lines.push(
      `${''.padEnd(13)} ${key.padEnd(27)} ${cutModels.map((m) => String(result.start[m][key]).padStart(22)).join('')}`,
    )
  lines.push('', 'one secret file damaged, the rest of the folder whole:')
  // A trial whose server started has an empty `output`, and then the colon is left out too.
  for (const t of result.secretTrials)
    lines.push(
      `  ${t.file.padEnd(16)} ${t.damage.padEnd(12)} ${t.verdict}${t.output ? `: ${t.output}` : ''}`,
    )
  const examples = result.rows.flatMap((row) =>
    cutModels.flatMap((m) => row.byModel[m].examples.map((e) => `${row.store} ${row.name}, ${e}`)),
  )
  if (examples.length) lines.push('', 'examples of losses:', ...examples.map((e) => `  ${e}`))
  return lines
}

/** Whether any check lost anything, or a server took a broken secret badly. */
export function powerCutFailed(result: PowerCutResult): boolean {
  // One loss under one model is enough. Starts refused with a clear error never count, however
  // many there are.
  return (
    result.rows.some((row) => cutModels.some((m) => row.byModel[m].lost > 0)) ||
    cutModels.some((m) => verdicts.some((v) => failedStart(v) && result.start[m][v] > 0)) ||
    result.secretTrials.some((t) => failedStart(t.verdict))
  )
}

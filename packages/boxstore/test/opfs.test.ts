/*
 * The shared behaviour cases run once, inside a browser page, and their results come back as one
 * list. Each test here only looks up its case by name, so a failure is reported under that case.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { behaviourCases } from './behaviour_suite.ts'
import { type BoxPage, openBoxPage } from './browser/harness.ts'
import type { CaseResult } from './browser/page.ts'

describe('the box store in Chromium', () => {
  let boxPage: BoxPage
  let results: CaseResult[]

  beforeAll(async () => {
    boxPage = await openBoxPage()
    results = await boxPage.page.evaluate(() =>
      (globalThis as unknown as { runSuite(run: string): Promise<CaseResult[]> }).runSuite(
        String(Date.now()),
      ),
    )
  }, 120_000)
  // boxPage stays undefined when opening the page failed.
  afterAll(() => boxPage?.close())

  it.each(behaviourCases.map((c) => c.name))('%s', (name) => {
    const result = results.find((r) => r.name === name)
    expect(result, 'the case ran').toBeDefined()
    expect(result?.error).toBeUndefined()
  })
})

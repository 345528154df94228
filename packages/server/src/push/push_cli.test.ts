/*
 * Runs the command in-process against a live test server for the successful path, and with bad
 * arguments for the usage error.
 */
import { afterAll, beforeAll, expect, it, vi } from 'vitest'
import { type RunningServer, startTestServer } from '../../test/harness.ts'
import { runPushCommand } from './push_cli.ts'

let running: RunningServer
beforeAll(async () => {
  running = await startTestServer()
})
afterAll(() => running.stop())

it('push send asks the admin API and prints what was delivered', async () => {
  const printed: string[] = []
  // With an empty environment, the admin secret can only come from the server's own data folder,
  // named by `--data`.
  const code = await runPushCommand(
    [
      'send',
      '--uid',
      'nobody',
      '--title',
      'T',
      '--body',
      'B',
      '--url',
      running.url,
      '--data',
      running.dataDir,
    ],
    {},
    (text) => printed.push(text),
  )
  expect(code).toBe(0)
  expect(JSON.parse(printed[0] as string)).toEqual({ sent: 0, failed: 0, removed: 0 })
})

// No target, two targets, and an unknown verb; these return before a secret is read or a request
// made.
it.each([[['send']], [['send', '--uid', 'a', '--all']], [['broadcast', '--all']]])(
  'refuses %j',
  async (args) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    expect(await runPushCommand(args, { ZARKONA_ADMIN_SECRET: 'x' }, () => {})).toBe(2)
    expect(String(errors.mock.calls[0]?.[0])).toContain('Usage: zarkona-server push send')
    errors.mockRestore()
  },
)

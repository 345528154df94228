import { expect, it } from 'vitest'
import { handOutOnce } from './messaging.ts'

it.each([
  ['a message', { notification: { title: 'T', body: 'B' } }],
  ['no message', null],
])('hands out the opening message once per start: %s, then null', async (_case, message) => {
  const take = handOutOnce(message)
  expect(await take()).toEqual(message)
  expect(await take()).toBeNull()
  expect(await take()).toBeNull()
})

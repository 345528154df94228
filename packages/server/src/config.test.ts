import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadConfig } from './config.ts'

describe('loadConfig', () => {
  it('takes flags before the environment before the defaults', () => {
    expect(loadConfig({}, {})).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: resolve('data'),
    })
    expect(loadConfig({}, { PORT: '9000', HOST: '0.0.0.0', ZARKONA_DATA: '/srv/z' })).toMatchObject(
      {
        port: 9000,
        host: '0.0.0.0',
        dataDir: '/srv/z',
      },
    )
    expect(
      loadConfig({ port: '9100', data: '/x' }, { PORT: '9000', ZARKONA_DATA: '/srv/z' }),
    ).toMatchObject({
      port: 9100,
      dataDir: '/x',
    })
  })

  it.each(['-1', '65536', 'eighty', '80.5'])('refuses the port "%s"', (port) => {
    expect(() => loadConfig({ port }, {})).toThrow(
      `port must be an integer from 0 to 65535, not "${port}"`,
    )
  })
})

import { describe, expect, it } from 'vitest'
import { Readiness } from './readiness.ts'

describe('Readiness', () => {
  it('is ready until a reason is raised, and again once every reason is cleared', () => {
    const readiness = new Readiness()
    expect(readiness.state()).toEqual({ ready: true })
    readiness.set('postgres', 'PostgreSQL unreachable')
    readiness.set('storage', 'storage full')
    expect(readiness.state()).toEqual({ ready: false, reason: 'PostgreSQL unreachable' })
    readiness.clear('postgres')
    expect(readiness.state()).toEqual({ ready: false, reason: 'storage full' })
    expect([readiness.has('postgres'), readiness.has('storage')]).toEqual([false, true])
    readiness.clear('storage')
    readiness.clear('storage')
    expect(readiness.state()).toEqual({ ready: true })
  })

  it('keeps one reason per name, the latest', () => {
    const readiness = new Readiness()
    readiness.set('changes', 'change listener down')
    readiness.set('changes', 'change listener catching up')
    expect(readiness.state()).toEqual({ ready: false, reason: 'change listener catching up' })
  })
})

/*
 * Gives callers one entry to the browser engines: it picks the opener by name and passes the
 * options through unchanged.
 */
import { openChromium } from './chromium_engine.ts'
import type { EngineName, EngineOptions, EnginePage } from './engine.ts'
import { openFirefox } from './firefox_engine.ts'
import { openWebKit } from './webkit_engine.ts'

export type { EngineName, EngineOptions, EnginePage } from './engine.ts'
export { phoneViewport } from './engine.ts'
export { findFirefox } from './firefox_engine.ts'
export { findWebKit } from './webkit_engine.ts'

/** A page in a fresh browser of the given engine. */
export function openEngine(engine: EngineName, options: EngineOptions = {}): Promise<EnginePage> {
  // Each EngineName has a case and so no default is needed; a new name needs its own case here.
  switch (engine) {
    case 'chromium':
      return openChromium(options)
    case 'firefox':
      return openFirefox(options)
    case 'webkit':
      return openWebKit(options)
  }
}

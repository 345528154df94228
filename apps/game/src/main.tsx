import './platform/ui_runtime.ts'
import { Registry } from '@zarkona/registry'
import { RegistryProvider } from '@zarkona/registry/react'
import { StrictMode } from 'react'
import { createRoot } from 'react-dom/client'
import './styles/start_page.css'
import { App } from './app.tsx'
import { browserStartupPlatform } from './platform/browser_startup.ts'
import { showStartupFailure, startupBegun, startupReady } from './platform/startup_guard.ts'
import { startUp } from './startup.ts'

/** Prepares the services and the boxes, then shows the frame inside the registry. */
async function main(): Promise<void> {
  const element = document.getElementById('root')
  if (!element) throw new Error('the page has no #root element')
  startupBegun()
  const root = createRoot(element)
  const result = await startUp(browserStartupPlatform())
  if (result.status === 'open-elsewhere') {
    // Only a second tab shows this page, so its code is not part of every start.
    const { OpenElsewherePage } = await import('./open_elsewhere_page.tsx')
    startupReady()
    root.render(<OpenElsewherePage />)
    return
  }
  const registry = new Registry({ scheduleFrame: requestAnimationFrame })
  root.render(
    <StrictMode>
      <RegistryProvider registry={registry}>
        <App />
      </RegistryProvider>
    </StrictMode>,
  )
  document.documentElement.dataset.storage = result.storage
  document.documentElement.dataset.ready = 'true'
  startupReady()
}

// Whatever start-up ends with before the first screen, the player sees what failed.
main().catch(showStartupFailure)

import { Registry } from '@zarkona/registry'
import { RegistryProvider } from '@zarkona/registry/react'
import { StrictMode } from 'react'
import { createRoot } from 'react-dom/client'
import './styles/start_page.css'
import { App } from './app.tsx'
import { OpenElsewherePage } from './open_elsewhere_page.tsx'
import { browserStartupPlatform } from './platform/browser_startup.ts'
import { startUp } from './startup.ts'

/** Prepares the services and the boxes, then shows the frame inside the registry. */
async function main(): Promise<void> {
  const element = document.getElementById('root')
  if (!element) throw new Error('the page has no #root element')
  const root = createRoot(element)
  const result = await startUp(browserStartupPlatform())
  if (result.status === 'open-elsewhere') {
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
  document.documentElement.dataset.ready = 'true'
}

void main()

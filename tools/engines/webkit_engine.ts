import { type ChildProcess, spawn } from 'node:child_process'
import { existsSync, readdirSync } from 'node:fs'
import { connect } from 'node:net'
import { join } from 'node:path'
import { remote } from 'webdriverio'
import { freePort } from '../cluster/free_port.ts'
import { type EngineOptions, type EnginePage, missingEngine, phoneViewport } from './engine.ts'
import { findProgram } from './find_program.ts'

// WebKit as Debian ships it: WebKitWebDriver starting the MiniBrowser of WebKitGTK, which needs
// an X display. Each page gets its own Xvfb on a display it picks itself (other runs on the
// machine may hold the low numbers) and its own driver on a free loopback port.

const install = 'apt-get install -y webkit2gtk-driver xvfb'

/** WebKitGTK's MiniBrowser, in whichever multiarch folder the system put it. */
function findMiniBrowser(): string | undefined {
  if (process.env.MINIBROWSER_PATH) return process.env.MINIBROWSER_PATH
  for (const lib of ['/usr/lib', '/usr/libexec']) {
    // Stays empty when the folder cannot be read; the search then still tries the folder itself
    // and moves on.
    let dirs: string[] = []
    try {
      dirs = readdirSync(lib)
    } catch {}
    // Looks in the folder itself and one level down, which finds for example
    // /usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser.
    for (const dir of [lib, ...dirs.map((d) => join(lib, d))]) {
      for (const api of ['webkit2gtk-4.1', 'webkit2gtk-4.0', 'webkitgtk-6.0']) {
        const path = join(dir, api, 'MiniBrowser')
        if (existsSync(path)) return path
      }
    }
  }
  return undefined
}

/**
 * Looks for all three programs before anything is started, so a missing one fails with the install
 * command and leaves no process behind.
 */
export function findWebKit(): { driver: string; miniBrowser: string; xvfb: string } {
  const driver = findProgram(['WebKitWebDriver'], 'WEBKIT_WEBDRIVER_PATH')
  const miniBrowser = findMiniBrowser()
  const xvfb = findProgram(['Xvfb'])
  if (!driver || !miniBrowser) throw missingEngine('WebKitWebDriver with MiniBrowser', install)
  if (!xvfb) throw missingEngine('Xvfb', install)
  return { driver, miniBrowser, xvfb }
}

/** Starts Xvfb on a free display; answers the display and the process. */
function startXvfb(xvfb: string): Promise<{ display: string; process: ChildProcess }> {
  return new Promise((resolve, reject) => {
    // `-displayfd 3` makes Xvfb choose a free display and write its number to descriptor 3, which
    // the fourth stdio entry opens as a pipe.
    const child = spawn(
      xvfb,
      ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'],
      {
        stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
      },
    )
    let out = ''
    const fd = child.stdio[3] as NodeJS.ReadableStream
    // The number may arrive in pieces, so it counts as complete only at the newline: `12` and a
    // newline give the display `:12`.
    fd.on('data', (chunk) => {
      out += String(chunk)
      if (out.includes('\n')) resolve({ display: `:${out.trim()}`, process: child })
    })
    child.on('error', reject)
    // Once the display is known the promise is settled, so the exit caused by a later stop changes
    // nothing here.
    child.on('exit', (code) => reject(new Error(`Xvfb ended (${code}) before naming a display`)))
  })
}

async function waitForPort(port: number, child: ChildProcess): Promise<void> {
  // Up to 100 tries with 50 ms between them: about five seconds, plus the time the connections
  // take.
  for (let tries = 0; tries < 100; tries++) {
    // A driver that has already exited will not open the port, so this fails at once with its exit
    // code.
    if (child.exitCode !== null) throw new Error(`WebKitWebDriver ended (${child.exitCode})`)
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1')
      socket.on('connect', () => {
        socket.destroy()
        resolve(true)
      })
      // A refused connection only means not yet, so it counts as a failed try and not as an error.
      socket.on('error', () => resolve(false))
    })
    if (open) return
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  throw new Error('WebKitWebDriver did not start listening')
}

function stop(child: ChildProcess | undefined): Promise<void> {
  // A process that has ended does not emit `exit` again, so waiting for it would never finish. One
  // ended by a signal has a null exitCode, hence the look at signalCode too.
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    child.once('exit', () => resolve())
    child.kill('SIGTERM')
  })
}

export async function openWebKit(options: EngineOptions = {}): Promise<EnginePage> {
  const { driver, miniBrowser, xvfb } = findWebKit()
  let x: { display: string; process: ChildProcess } | undefined
  let driverProcess: ChildProcess | undefined
  try {
    x = await startXvfb(xvfb)
    const port = await freePort()
    driverProcess = spawn(driver, [`--port=${port}`, '--host=127.0.0.1'], {
      stdio: 'ignore',
      env: { ...process.env, DISPLAY: x.display },
    })
    await waitForPort(port, driverProcess)
    const browser = await remote({
      hostname: '127.0.0.1',
      port,
      logLevel: 'error',
      capabilities: {
        'wdio:enforceWebDriverClassic': true,
        'webkitgtk:browserOptions': { binary: miniBrowser, args: ['--automation'] },
      } as never,
    })
    // A page load waits 20 s at most (the driver's own default is five minutes): a MiniBrowser
    // on a machine busy with other browsers was seen to sit on its first load for good.
    await browser.setTimeout({ pageLoad: 20_000 })
    const viewport = options.viewport ?? phoneViewport
    // The size set is the window's; grow it by what the window's frame takes from the page.
    await browser.setWindowSize(viewport.width, viewport.height).catch(() => {})
    const inner = (await browser.execute('return [innerWidth, innerHeight]')) as unknown as number[]
    const [w = viewport.width, h = viewport.height] = inner
    if (w !== viewport.width || h !== viewport.height) {
      await browser.setWindowSize(2 * viewport.width - w, 2 * viewport.height - h).catch(() => {})
    }
    const caps = browser.capabilities as { browserName?: string; browserVersion?: string }
    const xProcess = x.process
    const ownDriver = driverProcess
    return {
      engine: 'webkit',
      version: `WebKitGTK ${caps.browserVersion ?? '?'}`,
      async goto(url) {
        // A load that never ends is tried again: the second navigation gets such a page going.
        for (let attempt = 1; ; attempt++) {
          try {
            await browser.url(url)
            return
          } catch (error) {
            if (attempt === 3) throw error
          }
        }
      },
      reload: () => browser.refresh(),
      evaluate: (fn, arg) =>
        // Classic WebDriver awaits a returned promise; the function travels as source.
        browser.execute(`return (${fn.toString()})(arguments[0])`, arg) as never,
      run: (source) => browser.execute(source).then(() => {}),
      click: async (selector) => {
        await (await browser.$(selector)).click()
      },
      async doubleTap(selector, gapMs) {
        const element = await browser.$(selector)
        // One chain of actions: the driver keeps the gap between the taps itself.
        await browser
          .action('pointer', { parameters: { pointerType: 'touch' } })
          .move({ origin: element })
          .down()
          .up()
          .pause(gapMs)
          .down()
          .up()
          .perform()
      },
      type: async (selector, text) => {
        await (await browser.$(selector)).addValue(text)
      },
      screenshot: (path) => browser.saveScreenshot(path).then(() => {}),
      async close() {
        await browser.deleteSession().catch(() => {})
        await stop(ownDriver)
        await stop(xProcess)
      },
    }
  } catch (e) {
    await stop(driverProcess)
    await stop(x?.process)
    throw e
  }
}

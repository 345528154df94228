// The game's screens run on Preact through its React layer. Preact runs effects after the next
// frame, or 100 ms later when no frame comes (a hidden page, a test's paused clock); React runs
// them in a task right after the render, and the screens' timers and loads count on that. This
// gives Preact's effects the same task, before any timer.
import { options } from 'preact'

const channel = new MessageChannel()
let waiting: (() => void)[] = []
channel.port1.onmessage = () => {
  const ready = waiting
  waiting = []
  for (const run of ready) run()
}

options.requestAnimationFrame = (run) => {
  waiting.push(run)
  if (waiting.length === 1) channel.port2.postMessage(null)
}

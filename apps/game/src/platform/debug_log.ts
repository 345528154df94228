/** Where debug lines go: the browser console by default, a capturing sink in tests. */
let sink: (line: string) => void = (line) => console.log(line)

/** Prints one debug line. Lines never carry a password, token or credential. */
export function debugLog(line: string): void {
  sink(line)
}

/** Replaces the sink and answers a function that puts the previous one back. */
export function setDebugLogSink(next: (line: string) => void): () => void {
  const previous = sink
  sink = next
  return () => {
    sink = previous
  }
}

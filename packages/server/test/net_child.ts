// A server in a child process of its own whose settings come from its environment, for tests
// that must see a crash as an exit: `node --import tsx net_child.ts DATA_DIR` prints its
// address on the first line of stdout.
import { loadConfig } from '../src/config.ts'
import { createServer } from '../src/server.ts'

const server = await createServer({
  ...loadConfig({ port: '0', data: process.argv[2] as string }, process.env),
  appDir: undefined,
})
const { url } = await server.listen()
process.stdout.write(`${url}\n`)

// Worker threads do not inherit the TypeScript loader: register it, then run the load share.
import { register } from 'tsx/esm/api'

register()
await import('./load_worker.ts')

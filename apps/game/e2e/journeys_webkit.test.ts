/*
 * Runs the shared journeys in WebKit, with `indexeddb` as storage.
 */
import { describeJourneys } from './engines/journeys.ts'

describeJourneys({ engine: 'webkit', storage: 'indexeddb' })

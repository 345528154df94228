/*
 * Runs both shared journey suites in WebKit, with IndexedDB as the storage.
 */
import { describeCoinJourneys } from './engines/coin_journeys.ts'
import { describeJourneys } from './engines/journeys.ts'

describeJourneys({ engine: 'webkit', storage: 'indexeddb' })
describeCoinJourneys({ engine: 'webkit', storage: 'indexeddb' })

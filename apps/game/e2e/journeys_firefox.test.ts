/*
 * Runs both shared journey suites in Firefox, with OPFS as the storage.
 */
import { describeCoinJourneys } from './engines/coin_journeys.ts'
import { describeJourneys } from './engines/journeys.ts'

describeJourneys({ engine: 'firefox', storage: 'opfs' })
describeCoinJourneys({ engine: 'firefox', storage: 'opfs' })

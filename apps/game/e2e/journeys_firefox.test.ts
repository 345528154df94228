/*
 * Hands the shared journeys the Firefox engine with `opfs` as storage.
 */
import { describeJourneys } from './engines/journeys.ts'

describeJourneys({ engine: 'firefox', storage: 'opfs' })

/*
 * Runs the shared journeys in private Firefox, with `indexeddb` as storage.
 */
import { describeJourneys } from './engines/journeys.ts'

describeJourneys({ engine: 'firefox', private: true, storage: 'indexeddb' })

import { describeCoinJourneys } from './engines/coin_journeys.ts'
import { describeJourneys } from './engines/journeys.ts'

// The journeys the other engines run, through the same seam, so a fault in the seam shows here.
describeJourneys({ engine: 'chromium', storage: 'opfs' })
describeCoinJourneys({ engine: 'chromium', storage: 'opfs' })

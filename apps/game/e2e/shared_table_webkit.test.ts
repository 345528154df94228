/*
 * Registers the table journey under `webkit`; its steps live in `table_journey.ts`.
 */
import { describeTableJourney } from './engines/table_journey.ts'

describeTableJourney('webkit')

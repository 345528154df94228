/*
 * Runs the shared account journeys in the webkit engine against a restartable server.
 */
import { describeAccountJourneys } from './engines/account_journeys.ts'

describeAccountJourneys('webkit')

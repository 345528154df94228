// The analytics state under the name the screens used while it was being written. New code
// reads `analyticsProvider` from providers/analytics_provider.ts directly.
export { analyticsProvider as analyticsEntry } from '../providers/analytics_provider.ts'

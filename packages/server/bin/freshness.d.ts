/**
 * Types for freshness.js, whose times are in milliseconds, 0 when missing.
 */
export const serverDist: string
export const serverStamp: string
export const serverSources: string[]
export function newestChange(paths: string[]): number
export function builtAt(stamp: string): number
export function serverBuilt(): boolean

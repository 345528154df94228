/**
 * Types the plain JavaScript build table for TypeScript callers; both checks take targets without
 * a `command`, comparing file times only.
 */
export interface BuildTarget {
  stamp: string
  sources: string[]
  command: string
}
export const buildTargets: Record<string, BuildTarget>
export const repositoryRoot: string
export function isStale(target: { stamp: string; sources: string[] }): boolean
export function staleBuildProblem(
  names: string[],
  targets?: Record<string, { stamp: string; sources: string[] }>,
): string | undefined

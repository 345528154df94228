// Workspace packages export their TypeScript sources by default (for tsx, Vitest and Vite) and
// their built JavaScript under the `zarkona-built` condition, which the built server resolves
// with.
export async function resolve(specifier, context, next) {
  return next(specifier, { ...context, conditions: [...context.conditions, 'zarkona-built'] })
}

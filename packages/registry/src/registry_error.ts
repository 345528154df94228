/**
 * Misuse of the registry: `circular` (an entry needs itself while being created) or
 * `disposed` (a handle used to watch or register after its value was disposed).
 */
export class RegistryError extends Error {
  override readonly name = 'RegistryError'

  constructor(
    readonly code: 'circular' | 'disposed',
    message: string,
  ) {
    super(message)
  }
}

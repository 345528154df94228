/** A setting the server cannot start with. */
export class ConfigError extends Error {
  readonly code = 'invalid-config'
}

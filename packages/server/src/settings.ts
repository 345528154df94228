/** A setting the server cannot start with. */
export class ConfigError extends Error {
  readonly code = 'invalid-config'
}

type Flags = Record<string, string | boolean | undefined>

/** Reads settings: a flag first, then an environment variable, then the default. */
export function settingsReader(flags: Flags, env: NodeJS.ProcessEnv) {
  const text = (flag: string, envName: string): string | undefined => {
    const value = flags[flag]
    if (typeof value === 'string') return value
    return env[envName] || undefined
  }
  return {
    text,
    /** A whole number from `min` to `max`. */
    whole(flag: string, envName: string, fallback: number, min: number, max: number): number {
      const value = text(flag, envName)
      if (value === undefined) return fallback
      const number = Number(value)
      if (!Number.isSafeInteger(number) || number < min || number > max)
        throw new ConfigError(
          `--${flag} must be a whole number from ${min} to ${max}, not "${value}"`,
        )
      return number
    },
    /** On for "true", "1" or a bare flag; off for "false", "0" or nothing. */
    flag(flag: string, envName: string): boolean {
      const value = flags[flag] ?? env[envName]
      if (value === undefined || value === '' || value === false) return false
      if (value === true || value === 'true' || value === '1') return true
      if (value === 'false' || value === '0') return false
      throw new ConfigError(`--${flag} must be true or false, not "${value}"`)
    },
  }
}

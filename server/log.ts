// Console lines with a bracketed area tag first. Never pass a token or a password in.
export interface Logger {
  info(message: string): void
  warn(message: string, err?: unknown): void
}

export function consoleLogger(quiet: boolean): Logger {
  return {
    info: (message) => {
      if (!quiet) console.log(message)
    },
    warn: (message, err) => {
      if (err === undefined) console.warn(message)
      else console.warn(message, err instanceof Error ? err.message : err)
    },
  }
}

export const silentLogger: Logger = { info: () => {}, warn: () => {} }

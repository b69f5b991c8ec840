// Named loggers. A tag such as "[IM-WS]" opens every line of its module.
// Tokens, passwords and signatures are never passed to a logger.

export interface Logger {
  log(...args: unknown[]): void
  warn(...args: unknown[]): void
  error(...args: unknown[]): void
}

export type LogLevel = 'log' | 'warn' | 'error'
export type LogSink = (level: LogLevel, line: unknown[]) => void

const consoleSink: LogSink = (level, line) => console[level](...line)

export function createLogger(tag: string, sink: LogSink = consoleSink): Logger {
  const prefix = tag ? (tag.startsWith('[') ? `${tag} ` : `[${tag}] `) : ''
  const write = (level: LogLevel) => (...args: unknown[]) => {
    if (prefix && typeof args[0] === 'string') sink(level, [prefix + args[0], ...args.slice(1)])
    else if (prefix) sink(level, [prefix.trimEnd(), ...args])
    else sink(level, args)
  }
  return { log: write('log'), warn: write('warn'), error: write('error') }
}

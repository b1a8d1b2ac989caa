// Diagnostic log: background failures that the user is not shown go here. Entries go to the
// console and to a small in-memory ring that a support screen or a test can read.

export const LOG_PREFIX = {
  fetchUser: 'Failed to fetch user:',
  sync: 'Sync failed:',
  prsSync: 'PRS score sync failed:',
  elrSync: 'ELR sync failed:',
} as const

export type LogLevel = 'error' | 'warn' | 'info'

export interface LogEntry {
  at: number
  level: LogLevel
  message: string
  detail?: unknown
}

const MAX_ENTRIES = 200
const entries: LogEntry[] = []

function write(level: LogLevel, message: string, detail?: unknown): void {
  entries.push({ at: Date.now(), level, message, detail })
  if (entries.length > MAX_ENTRIES) entries.splice(0, entries.length - MAX_ENTRIES)
  try {
    const args = detail === undefined ? [message] : [message, detail]
    if (level === 'error') console.error(...args)
    else if (level === 'warn') console.warn(...args)
    else console.info(...args)
  } catch {
    // A missing console must never break the caller.
  }
}

/** E.g. `logError(LOG_PREFIX.sync, error)`. */
export function logError(message: string, detail?: unknown): void {
  write('error', message, detail)
}

export function logWarn(message: string, detail?: unknown): void {
  write('warn', message, detail)
}

export function logInfo(message: string, detail?: unknown): void {
  write('info', message, detail)
}

export function getLogEntries(): readonly LogEntry[] {
  return entries.slice()
}

export function clearLog(): void {
  entries.length = 0
}

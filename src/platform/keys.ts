// Every value the app keeps in localStorage, with readers that never throw: storage may be
// unavailable (private mode, quota) or hold text written by an older build or by hand. An
// unreadable value counts as absent.

export const KEYS = {
  deviceId: 'vt_device_id',
  pwaMode: 'vt_pwa_mode',
  lastMatchId: 'vt_last_match_id',
  lockedSquad: 'vt_locked_squad',
  lockedStage: 'vt_locked_stage',
  relayState: 'vt_relay_state',
  prsState: 'vt_prs_state',
  elrState: 'vt_elr_state',
  elrTeamState: 'vt_elr_team_state',
  elrScoringLayout: 'vt_elr_scoring_layout',
  writeJournal: 'vt_write_journal',
  storageNotice: 'vt_storage_notice',
} as const

export type KeyName = (typeof KEYS)[keyof typeof KEYS]

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage
  } catch {
    return null
  }
}

export function readText(key: KeyName): string | null {
  try {
    return storage()?.getItem(key) ?? null
  } catch {
    return null
  }
}

/** Returns false when the value could not be stored. */
export function writeText(key: KeyName, value: string): boolean {
  try {
    const s = storage()
    if (!s) return false
    s.setItem(key, value)
    return true
  } catch {
    return false
  }
}

export function removeKey(key: KeyName): void {
  try {
    storage()?.removeItem(key)
  } catch {
    // Nothing to remove when storage is unavailable.
  }
}

/** Values kept under one prefix, a storage key each ("vt_write_journal:7:score:3-4"). */
export function writePrefixed(prefix: KeyName, id: string, value: string): boolean {
  try {
    const s = storage()
    if (!s) return false
    s.setItem(`${prefix}:${id}`, value)
    return true
  } catch {
    return false
  }
}

export function readPrefixed(prefix: KeyName, id: string): string | null {
  try {
    return storage()?.getItem(`${prefix}:${id}`) ?? null
  } catch {
    return null
  }
}

export function removePrefixed(prefix: KeyName, id: string): void {
  try {
    storage()?.removeItem(`${prefix}:${id}`)
  } catch {
    // Nothing to remove when storage is unavailable.
  }
}

/** Every value whose id starts with `start`, with its id. */
export function listPrefixed(prefix: KeyName, start: string): Array<[string, string]> {
  try {
    const s = storage()
    if (!s) return []
    const out: Array<[string, string]> = []
    const lead = `${prefix}:${start}`
    for (let i = 0; i < s.length; i++) {
      const key = s.key(i)
      if (key === null || !key.startsWith(lead)) continue
      const value = s.getItem(key)
      if (value !== null) out.push([key.slice(prefix.length + 1), value])
    }
    return out
  } catch {
    return []
  }
}

/** Parsed JSON under the key, or null when missing or not valid JSON. */
export function readJson(key: KeyName): unknown {
  const text = readText(key)
  if (text === null) return null
  try {
    return JSON.parse(text) as unknown
  } catch {
    return null
  }
}

export function writeJson(key: KeyName, value: unknown): boolean {
  return writeText(key, JSON.stringify(value))
}

// ---- shape checks -------------------------------------------------------------------------------

export type Obj = Record<string, unknown>

export const isObject = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v)
export const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v)
export const isIndex = (v: unknown): v is number => isInt(v) && v >= 0
export const isIntOrNull = (v: unknown): v is number | null => v === null || isInt(v)

// ---- mode and last match ------------------------------------------------------------------------

export type PwaMode = 'score' | 'member'

export function readPwaMode(): PwaMode | null {
  const value = readText(KEYS.pwaMode)
  return value === 'score' || value === 'member' ? value : null
}

export function writePwaMode(mode: PwaMode): void {
  writeText(KEYS.pwaMode, mode)
}

/** The raw decimal id text of the last match whose screens were visited. */
export function readLastMatchId(): string | null {
  const value = readText(KEYS.lastMatchId)
  return value && value.trim() ? value : null
}

export function writeLastMatchId(id: string): void {
  writeText(KEYS.lastMatchId, id)
}

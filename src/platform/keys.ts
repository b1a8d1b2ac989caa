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

type Obj = Record<string, unknown>

const isObject = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v)
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v)
const isIndex = (v: unknown): v is number => isInt(v) && v >= 0
const isIntOrNull = (v: unknown): v is number | null => v === null || isInt(v)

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

// ---- device locks -------------------------------------------------------------------------------

export interface SquadLock {
  matchId: number
  squadId: number
  squadName: string
}

export interface StageLock {
  matchId: number
  stageId: number
  stageName: string
}

/**
 * The squad lock of this device. With `forMatch`, a lock of another match counts as none.
 */
export function readSquadLock(forMatch?: number): SquadLock | null {
  const v = readJson(KEYS.lockedSquad)
  if (!isObject(v) || !isInt(v.matchId) || !isInt(v.squadId)) return null
  if (forMatch !== undefined && v.matchId !== forMatch) return null
  return { matchId: v.matchId, squadId: v.squadId, squadName: typeof v.squadName === 'string' ? v.squadName : '' }
}

export function writeSquadLock(lock: SquadLock): void {
  writeJson(KEYS.lockedSquad, { matchId: lock.matchId, squadId: lock.squadId, squadName: lock.squadName })
}

export function clearSquadLock(): void {
  removeKey(KEYS.lockedSquad)
}

export function readStageLock(forMatch?: number): StageLock | null {
  const v = readJson(KEYS.lockedStage)
  if (!isObject(v) || !isInt(v.matchId) || !isInt(v.stageId)) return null
  if (forMatch !== undefined && v.matchId !== forMatch) return null
  return { matchId: v.matchId, stageId: v.stageId, stageName: typeof v.stageName === 'string' ? v.stageName : '' }
}

export function writeStageLock(lock: StageLock): void {
  writeJson(KEYS.lockedStage, { matchId: lock.matchId, stageId: lock.stageId, stageName: lock.stageName })
}

export function clearStageLock(): void {
  removeKey(KEYS.lockedStage)
}

// ---- saved flow positions -----------------------------------------------------------------------

export interface RelayState {
  matchId: number
  view: string
  targetSetIdx: number
  squadIdx: number
  gongIdx: number
  shooterIdx: number
}

export interface PrsState {
  matchId: number
  screen: string
  stageId: number | null
  squadId: number | null
}

export interface ElrState {
  matchId: number
  view: string
  stageIdx: number
  squadIdx: number
  shooterIdx: number
  targetIdx: number
  shotNum: number
}

export interface ElrTeamState {
  matchId: number
  view: string
  stageIdx: number
  teamId: number | null
  legIdx: number
}

function matchFilter(v: Obj, forMatch?: number): boolean {
  return forMatch === undefined || v.matchId === forMatch
}

export function readRelayState(forMatch?: number): RelayState | null {
  const v = readJson(KEYS.relayState)
  if (!isObject(v) || !isInt(v.matchId) || typeof v.view !== 'string') return null
  if (![v.targetSetIdx, v.squadIdx, v.gongIdx, v.shooterIdx].every(isIndex)) return null
  if (!matchFilter(v, forMatch)) return null
  return {
    matchId: v.matchId,
    view: v.view,
    targetSetIdx: v.targetSetIdx as number,
    squadIdx: v.squadIdx as number,
    gongIdx: v.gongIdx as number,
    shooterIdx: v.shooterIdx as number,
  }
}

export function writeRelayState(state: RelayState): void {
  writeJson(KEYS.relayState, state)
}

export function clearRelayState(): void {
  removeKey(KEYS.relayState)
}

export function readPrsState(forMatch?: number): PrsState | null {
  const v = readJson(KEYS.prsState)
  if (!isObject(v) || !isInt(v.matchId) || typeof v.screen !== 'string') return null
  const stageId = v.stageId ?? null
  const squadId = v.squadId ?? null
  if (!isIntOrNull(stageId) || !isIntOrNull(squadId)) return null
  if (!matchFilter(v, forMatch)) return null
  return { matchId: v.matchId, screen: v.screen, stageId, squadId }
}

export function writePrsState(state: PrsState): void {
  writeJson(KEYS.prsState, state)
}

export function readElrState(forMatch?: number): ElrState | null {
  const v = readJson(KEYS.elrState)
  if (!isObject(v) || !isInt(v.matchId) || typeof v.view !== 'string') return null
  if (![v.stageIdx, v.squadIdx, v.shooterIdx, v.targetIdx, v.shotNum].every(isIndex)) return null
  if (!matchFilter(v, forMatch)) return null
  return {
    matchId: v.matchId,
    view: v.view,
    stageIdx: v.stageIdx as number,
    squadIdx: v.squadIdx as number,
    shooterIdx: v.shooterIdx as number,
    targetIdx: v.targetIdx as number,
    shotNum: v.shotNum as number,
  }
}

export function writeElrState(state: ElrState): void {
  writeJson(KEYS.elrState, state)
}

export function clearElrState(): void {
  removeKey(KEYS.elrState)
}

export function readElrTeamState(forMatch?: number): ElrTeamState | null {
  const v = readJson(KEYS.elrTeamState)
  if (!isObject(v) || !isInt(v.matchId) || typeof v.view !== 'string') return null
  const teamId = v.teamId ?? null
  if (!isIndex(v.stageIdx) || !isIndex(v.legIdx) || !isIntOrNull(teamId)) return null
  if (!matchFilter(v, forMatch)) return null
  return { matchId: v.matchId, view: v.view, stageIdx: v.stageIdx, teamId, legIdx: v.legIdx }
}

export function writeElrTeamState(state: ElrTeamState): void {
  writeJson(KEYS.elrTeamState, state)
}

export type ElrScoringLayout = 'grid' | 'guided'

export function readElrScoringLayout(): ElrScoringLayout | null {
  const value = readText(KEYS.elrScoringLayout)
  return value === 'grid' || value === 'guided' ? value : null
}

export function writeElrScoringLayout(layout: ElrScoringLayout): void {
  writeText(KEYS.elrScoringLayout, layout)
}

// Match state kept on the device between visits: the device locks and each scoring flow's saved
// place. The platform's key helpers do the storage; this module knows what the values mean.
import {
  KEYS,
  readJson,
  writeJson,
  removeKey,
  readText,
  writeText,
  isObject,
  isInt,
  isIndex,
  isIntOrNull,
} from '@/platform/keys'
import type { Obj } from '@/platform/keys'

// ---- device locks -------------------------------------------------------------------------------

export interface SquadLock {
  /**
   * A lock carries its match because the device holds one squad lock at a time; readers compare
   * this id to ignore a lock made for another match.
   */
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
  // The value comes from storage and may have any shape, so both ids are checked before use. The
  // name is for show: if it is not text it becomes empty and the lock still counts.
  const v = readJson(KEYS.lockedSquad)
  if (!isObject(v) || !isInt(v.matchId) || !isInt(v.squadId)) return null
  if (forMatch !== undefined && v.matchId !== forMatch) return null
  return { matchId: v.matchId, squadId: v.squadId, squadName: typeof v.squadName === 'string' ? v.squadName : '' }
}

/**
 * The fields are copied by name, so extra properties on the object passed in are not stored.
 */
export function writeSquadLock(lock: SquadLock): void {
  writeJson(KEYS.lockedSquad, { matchId: lock.matchId, squadId: lock.squadId, squadName: lock.squadName })
}

export function clearSquadLock(): void {
  removeKey(KEYS.lockedSquad)
}

/**
 * Works as readSquadLock does, but on its own key, so a device can hold a squad lock and a stage
 * lock at once, even for different matches.
 */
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
  /** Set when the place is that of one relay at one distance (the matrix and roll-call way in). */
  squadId?: number
  targetSetId?: number
}

export interface PrsState {
  matchId: number
  screen: string
  stageId: number | null
  squadId: number | null
  /** The shooter being scored on the scoring screen, with the shots entered so far. */
  entry?: PrsEntryState | null
}

export interface PrsEntryState {
  shooterId: number
  shots: Array<'hit' | 'miss' | 'not_taken'>
  shotIndex: number
  rawDigits: string
}

/**
 * Runtime twin of the union in PrsEntryState.shots. A result added to the type must be added here
 * too, or saved entries that hold it are dropped on reading.
 */
const PRS_RESULTS = new Set(['hit', 'miss', 'not_taken'])

/**
 * Accepts the entry whole or not at all: one unknown shot result gives null, so half a shooter's
 * shots are not restored.
 */
function readPrsEntry(v: unknown): PrsEntryState | null {
  if (!isObject(v) || !isInt(v.shooterId) || !isIndex(v.shotIndex) || !Array.isArray(v.shots)) return null
  if (!v.shots.every((r) => typeof r === 'string' && PRS_RESULTS.has(r))) return null
  const shots = v.shots as PrsEntryState['shots']
  // With 5 shots the index may be 0 to 4, and 5 gives null. An empty list has no upper bound to
  // check against, so the index is left as it is.
  if (shots.length > 0 && v.shotIndex >= shots.length) return null
  return {
    shooterId: v.shooterId,
    shots,
    shotIndex: v.shotIndex,
    rawDigits: typeof v.rawDigits === 'string' ? v.rawDigits : '',
  }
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

/**
 * The team is kept by id, or null when none is chosen, while the stage and leg are kept as
 * positions in their lists.
 */
export interface ElrTeamState {
  matchId: number
  view: string
  stageIdx: number
  teamId: number | null
  legIdx: number
}

/**
 * Without forMatch every match passes. Readers call it after the shape check, so matchId is known
 * to be an integer by then.
 */
function matchFilter(v: Obj, forMatch?: number): boolean {
  return forMatch === undefined || v.matchId === forMatch
}

export function readRelayState(forMatch?: number): RelayState | null {
  const v = readJson(KEYS.relayState)
  if (!isObject(v) || !isInt(v.matchId) || typeof v.view !== 'string') return null
  // Checking through every() does not narrow the fields of v for the compiler, which is why the
  // returned object needs the casts.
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
  // Undefined becomes null before the check, so a place saved before a stage or squad was chosen
  // still reads. Text such as "x" is still refused.
  const stageId = v.stageId ?? null
  const squadId = v.squadId ?? null
  if (!isIntOrNull(stageId) || !isIntOrNull(squadId)) return null
  if (!matchFilter(v, forMatch)) return null
  // A broken entry costs only the entry: the screen, stage and squad are still restored. The key
  // is left out of the result when there is no entry.
  const entry = readPrsEntry(v.entry)
  return { matchId: v.matchId, screen: v.screen, stageId, squadId, ...(entry ? { entry } : {}) }
}

export function writePrsState(state: PrsState): void {
  writeJson(KEYS.prsState, state)
}

export function readElrState(forMatch?: number): ElrState | null {
  const v = readJson(KEYS.elrState)
  if (!isObject(v) || !isInt(v.matchId) || typeof v.view !== 'string') return null
  // All five positions are required; a record without shotNum reads as none instead of starting at
  // a guessed shot.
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
  // An absent teamId counts as null, but stageIdx and legIdx have no default and must be valid.
  const teamId = v.teamId ?? null
  if (!isIndex(v.stageIdx) || !isIndex(v.legIdx) || !isIntOrNull(teamId)) return null
  if (!matchFilter(v, forMatch)) return null
  return { matchId: v.matchId, view: v.view, stageIdx: v.stageIdx, teamId, legIdx: v.legIdx }
}

export function writeElrTeamState(state: ElrTeamState): void {
  writeJson(KEYS.elrTeamState, state)
}

export type ElrScoringLayout = 'grid' | 'guided'

/**
 * The layout is stored as plain text, not JSON, and does not belong to a match. Other text gives
 * null, which leaves the choice of a default to the caller.
 */
export function readElrScoringLayout(): ElrScoringLayout | null {
  const value = readText(KEYS.elrScoringLayout)
  return value === 'grid' || value === 'guided' ? value : null
}

export function writeElrScoringLayout(layout: ElrScoringLayout): void {
  writeText(KEYS.elrScoringLayout, layout)
}

// Rules of the PRS flow that need no screen: the rotating shooting order, shot counts, stage
// progress, the time entry's filter, where "Start Scoring" leads and what a saved place restores.
import {
  readNumber,
  readParTime,
  readStageName,
  readText,
  type Shooter,
  type StageTarget,
  type TargetSet,
} from '@/data/matchDocument'
import type { PrsEntryState, PrsState } from '@/data/matchKeys'
import type { PrsScreen, ShotEntry } from './prsScoreCore'

export const DEFAULT_SHOTS = 10
export const LOW_TIME_SECONDS = 10

/** Each stage the last shooter moves to the front: r = stage index mod squad size. */
export function rotationOffset(stageIndex: number, n: number): number {
  if (n <= 0 || stageIndex <= 0) return 0
  return stageIndex % n
}

export function shootingOrder<T>(shooters: readonly T[], stageIndex: number): T[] {
  const r = rotationOffset(stageIndex, shooters.length)
  if (r === 0) return [...shooters]
  return [...shooters.slice(shooters.length - r), ...shooters.slice(0, shooters.length - r)]
}

export function activeShooters(shooters: readonly Shooter[] | null | undefined): Shooter[] {
  return (shooters ?? []).filter((s) => s.status === 'active')
}

/** The stage's shot count, or null when neither `total_shots` nor its gongs give one. */
export function shotCountOf(stage: Pick<TargetSet, 'total_shots' | 'gongs'> | null | undefined): number | null {
  if (!stage) return null
  const total = readNumber(stage.total_shots)
  if (total !== null && total > 0) return Math.floor(total)
  const gongs = Array.isArray(stage.gongs) ? stage.gongs.length : 0
  return gongs > 0 ? gongs : null
}

export function stageNameOf(stage: Pick<TargetSet, 'display_name' | 'label'> | null | undefined): string {
  if (!stage) return ''
  return readStageName(stage)
}

/** Name for texts that must never be empty ("Already scored at Stage"). */
export function stageTitleOf(stage: Pick<TargetSet, 'display_name' | 'label'> | null | undefined): string {
  return stageNameOf(stage) || 'Stage'
}

export type StageStatus = 'none' | 'partial' | 'complete'

export function stageStatus(done: number, total: number): StageStatus {
  if (total <= 0) return 'none'
  if (done >= total) return 'complete'
  return done > 0 ? 'partial' : 'none'
}

/** Every timed stage needs a time before it completes, tiebreaker or not. */
export function needsTime(stage: Pick<TargetSet, 'is_timed_stage'> | null | undefined, time: number): boolean {
  return stage?.is_timed_stage === true && !(time > 0)
}

export interface TimeDialogOpening {
  text: string
  value: number
  prefilled: boolean
}

/** With shots left on the clock the par time is offered; otherwise the field starts empty. */
export function timeDialogOpening(
  stage: Pick<TargetSet, 'par_time_seconds'> | null | undefined,
  shots: readonly ShotEntry[],
): TimeDialogOpening {
  const par = (stage ? readParTime(stage) : null) ?? 0
  if (par > 0 && shots.some((s) => s.result === 'not_taken'))
    return { text: par.toFixed(2), value: par, prefilled: true }
  return { text: '', value: 0, prefilled: false }
}

const TIME_KEYS = new Set(['.', 'Backspace', 'Delete', 'ArrowLeft', 'ArrowRight', 'Tab', 'Enter'])

export function timeKeyAllowed(key: string): boolean {
  return /^[0-9]$/.test(key) || TIME_KEYS.has(key)
}

/** Digits and the first decimal point only: "12a.5.3" becomes "12.53". */
export function filterTimeText(text: string): string {
  let seenPoint = false
  let out = ''
  for (const ch of text) {
    if (ch >= '0' && ch <= '9') out += ch
    else if (ch === '.' && !seenPoint) {
      seenPoint = true
      out += ch
    }
  }
  return out
}

export function readTimeText(text: string): number {
  const n = Number.parseFloat(text)
  return Number.isFinite(n) ? n : 0
}

export function isLowTime(value: number): boolean {
  return value > 0 && value < LOW_TIME_SECONDS
}

export function targetLine(target: StageTarget): { name: string; detail: string } {
  const name = readText(target.target_name) || `Target ${target.sequence_number ?? ''}`.trim()
  const parts: string[] = []
  const distance = readNumber(target.distance_meters)
  const size = readNumber(target.target_size_mm)
  const mrad = readNumber(target.target_size_mrad)
  let detail = distance !== null ? `${distance}m` : ''
  if (size !== null) parts.push(`${size}mm`)
  if (parts.length) detail = detail ? `${detail} • ${parts.join('')}` : parts.join('')
  if (mrad !== null) detail = `${detail}${detail ? ' ' : ''}(${mrad} mrad)`
  return { name, detail }
}

// ---- start and restore ------------------------------------------------------------------------

export interface Place {
  screen: PrsScreen
  squadId?: number | null
  stageId?: number | null
}

/** Where "Start Scoring" leads for the match's lock mode and this device's locks. */
export function startPlace(lockMode: string, lockedSquadId: number | null, stageLockStageId: number | null): Place {
  if (lockMode === 'locked_to_squad' && lockedSquadId !== null) {
    if (stageLockStageId !== null) return { screen: 'shooter-list', squadId: lockedSquadId, stageId: stageLockStageId }
    return { screen: 'stage-select', squadId: lockedSquadId }
  }
  if (lockMode === 'locked_to_stage') {
    if (stageLockStageId !== null && lockedSquadId !== null)
      return { screen: 'shooter-list', squadId: lockedSquadId, stageId: stageLockStageId }
    return stageLockStageId !== null
      ? { screen: 'squad-select', stageId: stageLockStageId }
      : { screen: 'squad-select' }
  }
  return { screen: 'squad-select' }
}

export type SavedEntry = PrsEntryState

export interface Restored {
  screen: PrsScreen
  squadId: number | null
  stageId: number | null
  entry: SavedEntry | null
}

const RESTORABLE = new Set(['squad-select', 'stage-select', 'shooter-list', 'scoring'])

/**
 * The place a saved record brings back. A device lock wins over what was saved. The scoring
 * screen comes back only with its shot entry, for a squad and stage that are both known;
 * otherwise the shooter list of that stage.
 */
export function restorePlace(
  saved: PrsState | null,
  matchId: number,
  locks: { squadId: number | null; stageId: number | null },
): Restored | null {
  if (!saved || saved.matchId !== matchId || !RESTORABLE.has(saved.screen)) return null
  const squadId = locks.squadId ?? saved.squadId
  const stageId = locks.stageId ?? saved.stageId
  let screen = saved.screen as PrsScreen
  const entry = screen === 'scoring' ? (saved.entry ?? null) : null
  if (screen === 'scoring' && (!entry || squadId === null || stageId === null)) screen = 'shooter-list'
  if (screen === 'shooter-list' && (squadId === null || stageId === null))
    screen = squadId === null ? 'squad-select' : 'stage-select'
  return { screen, squadId, stageId, entry: screen === 'scoring' ? entry : null }
}

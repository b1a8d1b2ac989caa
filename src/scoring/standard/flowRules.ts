// Pure rules of the standard scoring walk: which squad to score next, where the walk stands, the
// royal-flush cue, the short names on the jump chips and the reading of a saved position. Nothing
// here knows about Vue or the stores, so each rule is tested on plain data.

import { roundHalfUp } from '@/platform/format'

export const FLOW_VIEWS = [
  'stage-select',
  'squad-select',
  'squad-picker',
  'scoring',
  'relay-summary',
  'stage-summary',
  'gong-transition',
  'complete',
] as const

export type FlowView = (typeof FLOW_VIEWS)[number]

export function isFlowView(value: unknown): value is FlowView {
  return typeof value === 'string' && (FLOW_VIEWS as readonly string[]).includes(value)
}

/**
 * The squad to score after the one at `current`: squads `step`, `2·step`, … ahead (wrapping) are
 * the ones the range usually rotates to; failing those, any other squad not yet scored. The current
 * squad itself is never proposed. Returns a position in the sorted squads, or null.
 */
export function recommendedSquadIndex(
  count: number,
  current: number,
  step: number,
  isScored: (position: number) => boolean,
): number | null {
  const k = Math.max(1, Math.floor(step))
  for (let j = k; j < count; j += k) {
    const position = (((current + j) % count) + count) % count
    if (position !== current && !isScored(position)) return position
  }
  for (let position = 0; position < count; position++) {
    if (position !== current && !isScored(position)) return position
  }
  return null
}

/**
 * The relay that follows the scoped one at the same distance: only the regular rotation steps,
 * with no second pass, so a relay out of rotation is never proposed from here.
 */
export function nextRelayIndex(
  count: number,
  current: number,
  step: number,
  isScored: (position: number) => boolean,
): number | null {
  if (current < 0 || current >= count) return null
  const k = Math.max(1, Math.floor(step))
  for (let j = k; j < count; j += k) {
    const position = (current + j) % count
    if (!isScored(position)) return position
  }
  return null
}

export interface ProgressInput {
  /** Number of gongs of each target set in play, in order. */
  gongCounts: readonly number[]
  /** Multi-squad mode: the number of active shooters of each sorted squad; otherwise null. */
  squadSizes: readonly number[] | null
  rotationSize: number
  targetSetIndex: number
  squadIndex: number
  gongIndex: number
  shooterIndex: number
}

export interface Progress {
  position: number
  total: number
  percent: number
}

/** Where the walk stands among all shots to take; it measures the place, not the results. */
export function progress(input: ProgressInput): Progress {
  const { gongCounts, squadSizes, rotationSize } = input
  const sum = (values: readonly number[]) => values.reduce((a, b) => a + b, 0)
  let total: number
  let position: number
  if (squadSizes) {
    const shootersAll = sum(squadSizes)
    total = sum(gongCounts.map((g) => g * shootersAll))
    const before = gongCounts.slice(0, Math.max(0, input.targetSetIndex))
    const currentGongs = gongCounts[input.targetSetIndex] ?? 0
    position =
      sum(before.map((g) => g * shootersAll)) +
      sum(squadSizes.slice(0, Math.max(0, input.squadIndex)).map((n) => n * currentGongs)) +
      input.gongIndex * rotationSize +
      input.shooterIndex
  } else {
    total = sum(gongCounts.map((g) => g * rotationSize))
    position =
      sum(gongCounts.slice(0, Math.max(0, input.targetSetIndex)).map((g) => g * rotationSize)) +
      input.gongIndex * rotationSize +
      input.shooterIndex
  }
  const percent = total > 0 ? Math.min(100, Math.max(0, Math.round((position / total) * 100))) : 0
  return { position, total, percent }
}

/**
 * A shooter is up for the royal flush at a gong when every other gong of the target set is
 * already a hit; the order of shooting does not matter.
 */
export function isUpForRoyalFlush(
  enabled: boolean,
  gongIds: readonly number[],
  currentGongId: number | null | undefined,
  hasHit: (gongId: number) => boolean,
): boolean {
  if (!enabled || currentGongId == null || gongIds.length < 2) return false
  if (!gongIds.includes(currentGongId)) return false
  return gongIds.every((id) => id === currentGongId || hasHit(id))
}

/** "Anna Maria Berg" → "Anna B."; one word stays whole. */
export function shortName(name: unknown): string {
  if (typeof name !== 'string') return ''
  const words = name.trim().split(/\s+/).filter(Boolean)
  if (words.length === 0) return ''
  if (words.length === 1) return words[0]
  const last = Array.from(words[words.length - 1])[0]
  return `${words[0]} ${last}.`
}

/** Gong points: distance factor × gong factor, to hundredths with halves up. */
export function gongPoints(distanceMultiplier: number, gongMultiplier: number): number {
  return roundHalfUp(distanceMultiplier * gongMultiplier, 2)
}

export interface SavedPosition {
  view: FlowView
  targetSetIndex: number
  squadIndex: number
  gongIndex: number
  shooterIndex: number
}

function readIndex(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.floor(value)) : 0
}

function clamp(value: number, count: number): number {
  return Math.max(0, Math.min(value, count - 1))
}

/**
 * The position saved under the relay-state key, when it belongs to this match. Target set and
 * squad are held inside their lists (the match may have shrunk since); gong and shooter are not,
 * an index past its list simply shows no gong or shooter.
 */
export function restorePosition(
  saved: unknown,
  matchId: number,
  targetSetCount: number,
  squadCount: number,
): SavedPosition | null {
  if (!saved || typeof saved !== 'object' || Array.isArray(saved)) return null
  const v = saved as Record<string, unknown>
  // A place saved for one relay (scoped) is not the whole-match walk's.
  if (v.matchId !== matchId || v.squadId !== undefined) return null
  return {
    view: isFlowView(v.view) ? v.view : 'stage-select',
    targetSetIndex: clamp(readIndex(v.targetSetIdx), targetSetCount),
    squadIndex: clamp(readIndex(v.squadIdx), squadCount),
    gongIndex: readIndex(v.gongIdx),
    shooterIndex: readIndex(v.shooterIdx),
  }
}

/** Reads a query value as a non-zero id, or null. */
export function readQueryId(value: unknown): number | null {
  const raw = Array.isArray(value) ? value[0] : value
  if (typeof raw !== 'string' && typeof raw !== 'number') return null
  const n = Number(raw)
  return Number.isFinite(n) && n !== 0 ? n : null
}

export interface Shot {
  gongIndex: number
  shooterIndex: number
}

/**
 * The first shot without a result, in the order of the walk (every shooter at a gong, then the
 * next gong), or null when every shot has one. A relay that has results never reopens at its
 * first shot: the next taps there would replace results already scored.
 */
export function firstGap(
  gongCount: number,
  shooterCount: number,
  hasResult: (gongIndex: number, shooterIndex: number) => boolean,
): Shot | null {
  for (let g = 0; g < gongCount; g++) {
    for (let s = 0; s < shooterCount; s++) if (!hasResult(g, s)) return { gongIndex: g, shooterIndex: s }
  }
  return null
}

/** How many shots of a round have no result. */
export function missingCount(
  gongCount: number,
  shooterCount: number,
  hasResult: (gongIndex: number, shooterIndex: number) => boolean,
): number {
  let n = 0
  for (let g = 0; g < gongCount; g++) for (let s = 0; s < shooterCount; s++) if (!hasResult(g, s)) n++
  return n
}

/**
 * The place saved for one relay at one distance (the matrix and roll-call way in). Only a place
 * saved for this very relay and distance counts.
 */
export function restoreScopedPosition(
  saved: unknown,
  matchId: number,
  squadId: number,
  targetSetId: number,
): SavedPosition | null {
  if (!saved || typeof saved !== 'object' || Array.isArray(saved)) return null
  const v = saved as Record<string, unknown>
  if (v.matchId !== matchId || v.squadId !== squadId || v.targetSetId !== targetSetId) return null
  return {
    view: isFlowView(v.view) ? v.view : 'scoring',
    targetSetIndex: 0,
    squadIndex: 0,
    gongIndex: readIndex(v.gongIdx),
    shooterIndex: readIndex(v.shooterIdx),
  }
}

/** "300m"-style labels already say the distance: it is not said twice. */
export function withDistance(label: string | null | undefined, distance: string): string {
  const name = (label ?? '').trim()
  if (!distance || name === distance) return name || distance
  return name ? `${name} — ${distance}` : distance
}

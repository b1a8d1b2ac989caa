// The cursor of the individual ELR flow (stage, squad, shooter, target, shot) and every move it
// makes: after a shot, on skip, on Previous, and what counts as done. Pure: the flow passes the
// match's lists and a lookup of the shots recorded so far.
import {
  isActiveShooter,
  readMaxShots,
  readShooters,
  type ElrStage,
  type Shooter,
  type Squad,
} from '@/data/matchDocument'
import { isFired, sortedTargets, targetsForShooter, type ShotLike } from './elrRules'

export const ELR_VIEWS = [
  'stage-select',
  'squad-select',
  'squad-picker',
  'scoring',
  'squad-summary',
  'complete',
] as const
export type ElrView = (typeof ELR_VIEWS)[number]

export interface ElrPos {
  view: ElrView
  stageIdx: number
  squadIdx: number
  shooterIdx: number
  targetIdx: number
  shotNum: number
}

export const FIRST_POS: Omit<ElrPos, 'view'> = { stageIdx: 0, squadIdx: 0, shooterIdx: 0, targetIdx: 0, shotNum: 1 }

export type ShotsAt = (shooterId: number, targetId: number) => readonly ShotLike[]

export interface CursorCtx {
  stages: readonly ElrStage[]
  squads: readonly Squad[]
  multi: boolean
  /** The scoring list of shooters while the given squad is current. */
  listFor(squadIdx: number): Shooter[]
}

export function isLadder(stage: ElrStage | undefined): boolean {
  return stage?.stage_type === 'ladder'
}

/** The largest number of targets any shooter of the list engages at the stage; at least 1. */
export function roundCount(list: readonly Shooter[], stage: ElrStage | undefined): number {
  if (!stage) return 1
  return Math.max(1, ...list.map((s) => targetsForShooter(s, stage).length))
}

function maxShotsAt(shooter: Shooter | undefined, stage: ElrStage | undefined, targetIdx: number): number {
  if (!shooter || !stage) return 1
  const target = targetsForShooter(shooter, stage)[targetIdx]
  return target ? readMaxShots(target) : 1
}

function lastIndex(n: number): number {
  return Math.max(0, n - 1)
}

function stageFinished(pos: ElrPos, ctx: CursorCtx): ElrPos {
  const at = { ...pos, shooterIdx: 0, targetIdx: 0, shotNum: 1 }
  if (ctx.multi) return { ...at, view: 'squad-summary' }
  if (pos.stageIdx < ctx.stages.length - 1) return { ...at, stageIdx: pos.stageIdx + 1, view: 'scoring' }
  return { ...at, view: 'complete' }
}

export function nextShooterOfRound(pos: ElrPos, ctx: CursorCtx): ElrPos {
  const list = ctx.listFor(pos.squadIdx)
  const at = { ...pos, shotNum: 1 }
  if (pos.shooterIdx < list.length - 1) return { ...at, shooterIdx: pos.shooterIdx + 1 }
  if (pos.targetIdx < roundCount(list, ctx.stages[pos.stageIdx]) - 1) {
    return { ...at, shooterIdx: 0, targetIdx: pos.targetIdx + 1 }
  }
  return stageFinished(pos, ctx)
}

export function endShooterStage(pos: ElrPos, ctx: CursorCtx): ElrPos {
  const list = ctx.listFor(pos.squadIdx)
  if (pos.shooterIdx < list.length - 1) return { ...pos, shooterIdx: pos.shooterIdx + 1, targetIdx: 0, shotNum: 1 }
  return stageFinished(pos, ctx)
}

function nextTargetLadder(pos: ElrPos, ctx: CursorCtx): ElrPos {
  const shooter = ctx.listFor(pos.squadIdx)[pos.shooterIdx]
  const targets = shooter ? targetsForShooter(shooter, ctx.stages[pos.stageIdx]) : []
  if (pos.targetIdx < targets.length - 1) return { ...pos, targetIdx: pos.targetIdx + 1, shotNum: 1 }
  return endShooterStage(pos, ctx)
}

/** Where the cursor goes after a shot with this result. */
export function advance(pos: ElrPos, ctx: CursorCtx, result: 'hit' | 'miss'): ElrPos {
  const stage = ctx.stages[pos.stageIdx]
  const shooter = ctx.listFor(pos.squadIdx)[pos.shooterIdx]
  const target = shooter && stage ? targetsForShooter(shooter, stage)[pos.targetIdx] : undefined
  const max = target ? readMaxShots(target) : 1
  if (isLadder(stage)) {
    if (result === 'hit') return nextTargetLadder(pos, ctx)
    if (pos.shotNum < max) return { ...pos, shotNum: pos.shotNum + 1 }
    return target?.must_hit_to_advance === true ? endShooterStage(pos, ctx) : nextTargetLadder(pos, ctx)
  }
  if (pos.shotNum < max) return { ...pos, shotNum: pos.shotNum + 1 }
  return nextShooterOfRound(pos, ctx)
}

/** "Skip Shooter / Not Taken": nothing is recorded, the cursor moves on. */
export function skip(pos: ElrPos, ctx: CursorCtx): ElrPos {
  return isLadder(ctx.stages[pos.stageIdx]) ? endShooterStage(pos, ctx) : nextShooterOfRound(pos, ctx)
}

export function isFirstPos(pos: ElrPos): boolean {
  return pos.stageIdx === 0 && pos.squadIdx === 0 && pos.shooterIdx === 0 && pos.targetIdx === 0 && pos.shotNum === 1
}

/** One step back; records nothing and deletes nothing. */
export function previous(pos: ElrPos, ctx: CursorCtx): ElrPos {
  const stage = ctx.stages[pos.stageIdx]
  const list = ctx.listFor(pos.squadIdx)
  const ladder = isLadder(stage)
  if (pos.shotNum > 1) return { ...pos, shotNum: pos.shotNum - 1 }
  if (!ladder && pos.shooterIdx > 0) {
    const i = pos.shooterIdx - 1
    return { ...pos, shooterIdx: i, shotNum: maxShotsAt(list[i], stage, pos.targetIdx) }
  }
  if (!ladder && pos.targetIdx > 0) {
    const i = lastIndex(list.length)
    const k = pos.targetIdx - 1
    return { ...pos, targetIdx: k, shooterIdx: i, shotNum: maxShotsAt(list[i], stage, k) }
  }
  if (ladder && pos.targetIdx > 0) return { ...pos, targetIdx: pos.targetIdx - 1, shotNum: 1 }
  if (ladder && pos.shooterIdx > 0) {
    const i = pos.shooterIdx - 1
    const targets = list[i] && stage ? targetsForShooter(list[i], stage) : []
    return { ...pos, shooterIdx: i, targetIdx: lastIndex(targets.length), shotNum: 1 }
  }
  if (ctx.multi && pos.squadIdx > 0) {
    const q = pos.squadIdx - 1
    return { ...pos, squadIdx: q, shooterIdx: lastIndex(ctx.listFor(q).length), targetIdx: 0, shotNum: 1 }
  }
  if (pos.stageIdx > 0) {
    const q = ctx.multi ? lastIndex(ctx.squads.length) : pos.squadIdx
    return {
      ...pos,
      stageIdx: pos.stageIdx - 1,
      squadIdx: q,
      shooterIdx: lastIndex(ctx.listFor(q).length),
      targetIdx: 0,
      shotNum: 1,
    }
  }
  return pos
}

/** Share of the match's cursor positions already behind the cursor, 0 to 100. */
export function progressPercent(pos: ElrPos, ctx: CursorCtx): number {
  const list = ctx.listFor(pos.squadIdx)
  const S = ctx.multi ? ctx.squads.length : 1
  const R = roundCount(list, ctx.stages[pos.stageIdx])
  const N = Math.max(1, list.length)
  const total = ctx.stages.length * S * R * N
  if (!total) return 0
  const done = pos.stageIdx * S * R * N + (ctx.multi ? pos.squadIdx * R * N : 0) + pos.targetIdx * N + pos.shooterIdx
  return Math.round((done / total) * 100)
}

// ---- done, squads and gaps ----------------------------------------------------------------------

/** Every shooter has at least one result at every target his division engages there. */
export function shootersDone(shooters: readonly Shooter[], stage: ElrStage, shotsAt: ShotsAt): boolean {
  return shooters.every((s) => targetsForShooter(s, stage).every((t) => shotsAt(s.id, t.id).some(isFired)))
}

export function activeShooters(squad: Squad): Shooter[] {
  return readShooters(squad).filter(isActiveShooter)
}

export interface SquadRow {
  squad: Squad
  number: number
  active: number
  done: boolean
  partial: boolean
  recommended: boolean
}

/** The squad the scorer should take next, after the one at place `current`; -1 for none. */
export function recommendedSquad(doneFlags: readonly boolean[], current: number, step: number): number {
  const L = doneFlags.length
  for (let j = step; j < L; j += step) {
    const i = (current + j) % L
    if (!doneFlags[i]) return i
  }
  return doneFlags.findIndex((done, i) => i !== current && !done)
}

export function squadRows(
  squads: readonly Squad[],
  stage: ElrStage | undefined,
  current: number,
  step: number,
  shotsAt: ShotsAt,
): SquadRow[] {
  if (!stage) return []
  const all = sortedTargets(stage)
  const done = squads.map((q) => shootersDone(activeShooters(q), stage, shotsAt))
  // A relay not finished yet is the one to go on with; the step search starts from a done one.
  const recommended = done[current] === false ? current : recommendedSquad(done, current, step)
  return squads.map((squad, i) => {
    const active = activeShooters(squad)
    const any = active.some((s) => all.some((t) => shotsAt(s.id, t.id).some(isFired)))
    return {
      squad,
      number: i + 1,
      active: active.length,
      done: done[i],
      partial: !done[i] && any,
      recommended: i === recommended,
    }
  })
}

export interface Gap {
  shooterIdx: number
  targetIdx: number
  shotNum: number
}

/**
 * Shots still without a result in the list at the stage. A non-ladder stage takes every shot of
 * every target. On a ladder a hit ends the target, and a missed must-hit target ends the
 * shooter's stage, so the shots after those are not missing.
 */
export function stageGaps(list: readonly Shooter[], stage: ElrStage | undefined, shotsAt: ShotsAt): Gap[] {
  if (!stage) return []
  const gaps: Gap[] = []
  list.forEach((shooter, shooterIdx) => {
    const targets = targetsForShooter(shooter, stage)
    for (let targetIdx = 0; targetIdx < targets.length; targetIdx += 1) {
      const target = targets[targetIdx]
      const shots = shotsAt(shooter.id, target.id)
      const max = readMaxShots(target)
      if (isLadder(stage) && shots.some((s) => s.result === 'hit')) continue
      // A shot taken back is still to shoot, whatever stands for it until the server has heard.
      const taken = new Set(shots.filter(isFired).map((s) => s.shotNumber))
      const missing = []
      for (let n = 1; n <= max; n += 1) if (!taken.has(n)) missing.push(n)
      for (const shotNum of missing) gaps.push({ shooterIdx, targetIdx, shotNum })
      if (isLadder(stage) && (missing.length || target.must_hit_to_advance === true)) break
    }
  })
  return gaps.sort((a, b) =>
    isLadder(stage)
      ? a.shooterIdx - b.shooterIdx || a.targetIdx - b.targetIdx || a.shotNum - b.shotNum
      : a.targetIdx - b.targetIdx || a.shooterIdx - b.shooterIdx || a.shotNum - b.shotNum,
  )
}

/** Restores a saved cursor, clamping what could point outside the match. */
export function restorePos(
  saved: { view: string; stageIdx: number; squadIdx: number; shooterIdx: number; targetIdx: number; shotNum: number },
  stageCount: number,
  squadCount: number,
): ElrPos {
  const view = (ELR_VIEWS as readonly string[]).includes(saved.view) ? (saved.view as ElrView) : 'stage-select'
  return {
    view,
    stageIdx: Math.max(0, Math.min(saved.stageIdx, stageCount - 1)),
    squadIdx: Math.max(0, Math.min(saved.squadIdx, squadCount - 1)),
    shooterIdx: saved.shooterIdx,
    targetIdx: saved.targetIdx,
    shotNum: saved.shotNum || 1,
  }
}

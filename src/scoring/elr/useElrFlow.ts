// The individual ELR flow: the cursor over stages, squads, shooters, targets and shots, the
// shots it records with the points the server will award, the saved position and the flash.
// The moves themselves are in elrCursor; this wires them to the stores and the device.
import { computed, onScopeDispose, ref, type UnwrapNestedRefs } from 'vue'
import { useRouter } from 'vue-router'
import { useMatchStore } from '@/data/matchStore'
import { clearElrState, readElrState, writeElrState } from '@/data/matchKeys'
import {
  bySortOrder,
  readConcurrentRelays,
  readElrStages,
  readEngagementMode,
  readFlag,
  readMaxShots,
  readSquads,
  type ElrTarget,
  type Shooter,
} from '@/data/matchDocument'
import { useElrScoringStore } from './elrStore'
import { isFired, pointsForShot, targetsForShooter } from './elrRules'
import {
  activeShooters,
  advance,
  endShooterStage,
  FIRST_POS,
  isFirstPos,
  isLadder,
  previous,
  progressPercent,
  restorePos,
  roundCount,
  shootersDone,
  skip,
  squadRows,
  stageGaps,
  type CursorCtx,
  type ElrPos,
  type ElrView,
  type Gap,
} from './elrCursor'

/**
 * How long the flash stays up after a hit. Each call of showFlash starts the period again in full,
 * so hits at 0 and 1000 ms keep it up until 2500 ms.
 */
export const FLASH_MS = 1500

/**
 * What undo needs to reverse one entry. The ids name the shot by themselves, so undo still works
 * after the cursor has moved on to another shooter.
 */
interface LastTap {
  name: string
  result: 'hit' | 'miss'
  shooterId: number
  targetId: number
  shotNumber: number
  /**
   * Null means that no record existed for this shot number, which makes undo remove the shot
   * instead of rewriting it.
   */
  before: { result: string; pointsAwarded: number } | null
  pos: ElrPos
}

export interface ElrFlowOptions {
  /** Leaves the screen; the router's push by default. */
  navigate?: (to: { name: string; params: Record<string, number> }) => void
}

export function useElrFlow(matchId: number, options: ElrFlowOptions = {}) {
  const navigate = options.navigate ?? useRouter().push
  const matchStore = useMatchStore()
  const store = useElrScoringStore()

  const ready = ref(false)
  const pos = ref<ElrPos>({ view: 'stage-select', ...FIRST_POS })
  const flash = ref<number | null>(null)
  const lastTap = ref<LastTap | null>(null)
  let flashTimer: ReturnType<typeof setTimeout> | null = null

  const match = computed(() => (matchStore.currentMatch?.id === matchId ? matchStore.currentMatch : null))
  const stages = computed(() => (match.value ? readElrStages(match.value) : []))
  const squads = computed(() => (match.value ? bySortOrder(readSquads(match.value)) : []))
  const multi = computed(() => !matchStore.hasSquadLock && squads.value.length > 1)
  const gridMode = computed(() => (match.value ? readEngagementMode(match.value) === 'full_string' : false))
  const distanceBased = computed(() => readFlag(match.value?.elr_distance_based_scoring))

  function listFor(squadIdx: number): Shooter[] {
    if (multi.value) {
      const squad = squads.value[squadIdx]
      return squad ? activeShooters(squad) : []
    }
    return matchStore.hasSquadLock ? matchStore.squadShooters : matchStore.allShooters
  }
  const ctx = computed<CursorCtx>(() => ({ stages: stages.value, squads: squads.value, multi: multi.value, listFor }))
  const shotsAt = (shooterId: number, targetId: number) => store.getShotsForTarget(shooterId, targetId)

  const stage = computed(() => stages.value[pos.value.stageIdx])
  const currentSquad = computed(() => (multi.value ? (squads.value[pos.value.squadIdx] ?? null) : null))
  const list = computed(() => listFor(pos.value.squadIdx))
  const shooter = computed(() => list.value[pos.value.shooterIdx] ?? null)
  const targets = computed<ElrTarget[]>(() =>
    shooter.value && stage.value ? targetsForShooter(shooter.value, stage.value) : [],
  )
  const target = computed(() => targets.value[pos.value.targetIdx] ?? null)
  const rounds = computed(() => roundCount(list.value, stage.value))
  const maxShots = computed(() => (target.value ? readMaxShots(target.value) : 1))

  function hitPointsAt(t: ElrTarget | null, shotNumber: number): number {
    if (!t || !stage.value) return 0
    return pointsForShot(t, shotNumber, stage.value.profile, distanceBased.value)
  }
  const pointsIfHit = computed(() => hitPointsAt(target.value, pos.value.shotNum))

  const ladderLocked = computed(() => {
    if (!isLadder(stage.value) || pos.value.targetIdx <= 0 || !shooter.value) return false
    const prev = targets.value[pos.value.targetIdx - 1]
    if (!prev || prev.must_hit_to_advance !== true) return false
    return !shotsAt(shooter.value.id, prev.id).some((s) => s.result === 'hit')
  })

  /** Grid: the records at a target that belong to its shots. */
  function counted(t: ElrTarget): number {
    if (!shooter.value) return 0
    const max = readMaxShots(t)
    return shotsAt(shooter.value.id, t.id).filter((s) => s.shotNumber <= max && isFired(s)).length
  }
  const string = computed(() => {
    const expected = targets.value.reduce((sum, t) => sum + readMaxShots(t), 0)
    const entered = targets.value.reduce((sum, t) => sum + counted(t), 0)
    return { expected, entered, complete: expected > 0 && entered >= expected }
  })
  function resultAt(t: ElrTarget, shotNumber: number): string | null {
    if (!shooter.value) return null
    return shotsAt(shooter.value.id, t.id).find((s) => s.shotNumber === shotNumber)?.result ?? null
  }

  const progress = computed(() => progressPercent(pos.value, ctx.value))
  const atFirst = computed(() => isFirstPos(pos.value))

  const stageRows = computed(() =>
    stages.value.map((s) => {
      if (multi.value) {
        const done = squads.value.filter((q) => shootersDone(activeShooters(q), s, shotsAt)).length
        const t = squads.value.length
        return { stage: s, label: `${done}/${t} squads`, allDone: t > 0 && done === t, someDone: done > 0 }
      }
      const done = shootersDone(matchStore.allShooters, s, shotsAt)
      return { stage: s, label: done ? 'Scored' : 'Pending', allDone: done, someDone: done }
    }),
  )
  const squadList = computed(() =>
    squadRows(squads.value, stage.value, pos.value.squadIdx, readConcurrentRelays(match.value ?? {}), shotsAt),
  )
  const recommended = computed(() => squadList.value.find((r) => r.recommended) ?? null)
  const allSquadsDone = computed(() => squadList.value.length > 0 && squadList.value.every((r) => r.done))
  /** Missing shots: of the current stage, or of every stage once the flow is complete. */
  const gaps = computed<(Gap & { stageIdx: number })[]>(() => {
    const of = (i: number) => stageGaps(list.value, stages.value[i], shotsAt).map((g) => ({ ...g, stageIdx: i }))
    if (pos.value.view !== 'complete') return of(pos.value.stageIdx)
    return stages.value.flatMap((_, i) => of(i))
  })

  // ---- position ----
  function save(): void {
    try {
      writeElrState({ matchId, ...pos.value })
    } catch {
      // A full or blocked storage only loses the resume point, never a shot.
    }
  }
  function go(next: ElrPos): void {
    pos.value = next
    if (next.view === 'complete') clearElrState()
    else save()
  }
  function setView(view: ElrView): void {
    go({ ...pos.value, view })
  }

  // ---- entry ----
  function showFlash(points: number): void {
    if (flashTimer) clearTimeout(flashTimer)
    flash.value = points
    flashTimer = setTimeout(() => (flash.value = null), FLASH_MS)
  }

  /**
   * Records one shot: in memory (and noted for a reload) at once, in the table behind it. Answers
   * the points and the table write, or null without a shooter.
   */
  function record(
    t: ElrTarget,
    shotNumber: number,
    result: 'hit' | 'miss',
  ): { points: number; written: Promise<void> } | null {
    const s = shooter.value
    if (!s) return null
    const before = shotsAt(s.id, t.id).find((x) => x.shotNumber === shotNumber)
    const points = result === 'hit' ? hitPointsAt(t, shotNumber) : 0
    lastTap.value = {
      name: s.name,
      result,
      shooterId: s.id,
      targetId: t.id,
      shotNumber,
      before: before ? { result: before.result, pointsAwarded: before.pointsAwarded } : null,
      pos: { ...pos.value },
    }
    const written = store.recordShot({
      matchId,
      shooterId: s.id,
      elrTargetId: t.id,
      shotNumber,
      result,
      pointsAwarded: points,
    })
    return { points, written }
  }

  /**
   * HIT or MISS: the cursor moves on and its place is saved in the tap itself, as in the standard
   * flow; a page reloaded before the table write lands resumes on the next shot, and the shot comes
   * back from the write journal. Resolves when the write has landed.
   */
  function shoot(result: 'hit' | 'miss'): Promise<void> {
    const t = target.value
    if (!shooter.value || !t || ladderLocked.value) return Promise.resolve()
    const at = pos.value
    const shot = record(t, at.shotNum, result)
    if (!shot) return Promise.resolve()
    if (result === 'hit') showFlash(shot.points)
    go(advance(at, ctx.value, result))
    return shot.written
  }

  function shootGrid(t: ElrTarget, shotNumber: number, result: 'hit' | 'miss'): Promise<void> {
    if (!shooter.value) return Promise.resolve()
    const shot = record(t, shotNumber, result)
    save()
    return shot?.written ?? Promise.resolve()
  }

  /** Puts the last tap back as it was before, and the cursor on it (at once, the write behind it). */
  function undo(): Promise<void> {
    const tap = lastTap.value
    if (!tap) return Promise.resolve()
    lastTap.value = null
    flash.value = null
    go(tap.pos)
    if (tap.before) {
      return store.recordShot({
        matchId,
        shooterId: tap.shooterId,
        elrTargetId: tap.targetId,
        shotNumber: tap.shotNumber,
        result: tap.before.result as 'hit' | 'miss' | 'not_taken',
        pointsAwarded: tap.before.pointsAwarded,
      })
    }
    return store.removeShot({ shooterId: tap.shooterId, elrTargetId: tap.targetId, shotNumber: tap.shotNumber })
  }

  function skipShooter(): void {
    go(skip(pos.value, ctx.value))
  }
  function endStageForShooter(): void {
    go(endShooterStage(pos.value, ctx.value))
  }
  function nextShooter(): void {
    go(endShooterStage(pos.value, ctx.value))
  }
  function back(): void {
    if (!atFirst.value) go(previous(pos.value, ctx.value))
  }
  function toGap(gap: Gap & { stageIdx: number }): void {
    go({ ...pos.value, view: 'scoring', ...gap })
  }

  // ---- navigation ----
  /** Where scoring of a stage (and squad) resumes: its first shot without a result. */
  function resumeAt(stageIdx: number, squadIdx: number): ElrPos {
    const gap = stageGaps(listFor(squadIdx), stages.value[stageIdx], shotsAt)[0]
    const start = { ...FIRST_POS, stageIdx, squadIdx, view: 'scoring' as const }
    if (gap) return { ...start, ...gap }
    // A full relay opens on its summary; a full stage of a single list at its start, for review.
    return multi.value ? { ...start, view: 'squad-summary' } : start
  }
  function selectStage(i: number): void {
    go(multi.value ? { ...FIRST_POS, stageIdx: i, view: 'squad-select' } : resumeAt(i, 0))
  }
  function selectSquad(i: number): void {
    go(resumeAt(pos.value.stageIdx, i))
  }
  function continueAfterSummary(): void {
    if (multi.value) return setView('squad-picker')
    if (pos.value.stageIdx < stages.value.length - 1) {
      return go({ ...pos.value, ...FIRST_POS, stageIdx: pos.value.stageIdx + 1, view: 'scoring' })
    }
    go({ ...pos.value, view: 'complete' })
  }
  function goBack(): void {
    const v = shownView.value
    if (v === 'scoring') return setView(multi.value ? 'squad-select' : 'stage-select')
    if (v === 'squad-select' || v === 'squad-picker') return setView('stage-select')
    void navigate({ name: 'match-overview', params: { matchId } })
  }

  /** The two squad views exist only in multi-squad mode; elsewhere they show the scoring view. */
  const shownView = computed<ElrView>(() => {
    const v = pos.value.view
    if ((v === 'squad-select' || v === 'squad-picker') && !multi.value) return 'scoring'
    return v
  })

  // ---- opening ----
  async function open(): Promise<void> {
    if (matchStore.currentMatch?.id !== matchId) await matchStore.fetchMatch(matchId)
    await store.initForMatch(matchId)
    ready.value = true
    const saved = readElrState(matchId)
    if (saved) pos.value = restorePos(saved, stages.value.length, squads.value.length)
    else pos.value = { ...FIRST_POS, view: multi.value || stages.value.length > 1 ? 'stage-select' : 'scoring' }
  }

  onScopeDispose(() => {
    if (flashTimer) clearTimeout(flashTimer)
  })

  return {
    ready,
    pos,
    shownView,
    match,
    stages,
    stage,
    squads,
    multi,
    gridMode,
    currentSquad,
    list,
    shooter,
    targets,
    target,
    rounds,
    maxShots,
    pointsIfHit,
    flash,
    ladderLocked,
    string,
    counted,
    resultAt,
    hitPointsAt,
    progress,
    atFirst,
    stageRows,
    squadList,
    recommended,
    allSquadsDone,
    gaps,
    lastTap,
    pendingCount: computed(() => store.pendingCount),
    syncing: computed(() => store.syncing),
    open,
    shoot,
    shootGrid,
    undo,
    skipShooter,
    endStageForShooter,
    nextShooter,
    back,
    toGap,
    selectStage,
    selectSquad,
    setView,
    continueAfterSummary,
    goBack,
  }
}

/**
 * The flow as seen through reactive(), where its refs are read without .value.
 */
export type ElrFlow = UnwrapNestedRefs<ReturnType<typeof useElrFlow>>

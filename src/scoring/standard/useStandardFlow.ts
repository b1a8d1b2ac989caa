// The standard scoring walk: target set → squad → gong → shooter, with its eight screens, the
// summaries, corrections, the saved position and the 15-second background tick. The screens of
// ScoringFlow only draw this state and call these actions, so the walk is tested without
// mounting anything.
import { computed, markRaw, onScopeDispose, ref, shallowRef, type UnwrapNestedRefs } from 'vue'
import { useIntervalFn } from '@vueuse/core'
import type { CorrectionQueueRecord } from '@/data/db'
import { useMatchStore } from '@/data/matchStore'
import {
  bySortOrder,
  isActiveShooter,
  readConcurrentRelays,
  readDistanceMultiplier,
  readGongMultiplier,
  readGongs,
  readIsHit,
  readList,
  readNumber,
  readShooters,
  type Gong,
  type ScoreEntry,
  type Shooter,
  type Squad,
  type TargetSet,
} from '@/data/matchDocument'
import type { CompletionStatus } from '@/data/completion'
import { formatNumber } from '@/platform/format'
import { KEYS, readJson } from '@/platform/keys'
import { clearRelayState, writeRelayState } from '@/data/matchKeys'
import { logError } from '@/platform/log'
import { isOnline, onBackOnline } from '@/platform/network'
import { useScoringStore } from './scoringStore'
import { correctedResults, flushCorrectionsFor, type StandardCorrectionBody } from './corrections'
import {
  gongPoints as pointsOf,
  isUpForRoyalFlush,
  nextRelayIndex,
  progress as progressOf,
  readQueryId,
  recommendedSquadIndex,
  restorePosition,
  type FlowView,
} from './flowRules'

export const REFRESH_MS = 15_000

export type FlowMode = 'scoped' | 'multi' | 'single'
export type RotationShooter = Shooter & { squadName: string }

export interface FlowLocation {
  name: string
  params?: Record<string, string | number>
  query?: Record<string, string>
}

export interface StandardFlowOptions {
  matchId: number
  squadId?: number | null
  targetSetId?: number | null
  /** The query of the address the flow was opened with. */
  query?: Record<string, unknown>
  navigate: (to: FlowLocation) => void
}

export type CorrectedShooter = Pick<Shooter, 'id' | 'name' | 'bib_number'>

export interface CorrectionTarget {
  shooter: CorrectedShooter
  targetSet: TargetSet
  existingScores: Array<{ gong_id: number; is_hit: boolean }>
  existingStageTime: number | null
}

export interface TargetSetSummary {
  targetSet: TargetSet
  scored: number
  count: number
  allDone: boolean
  someDone: boolean
  label: string
}

/** "300m"; empty when the distance is unknown. */
export function metres(set: Pick<TargetSet, 'distance_meters'> | null | undefined): string {
  const n = set ? readNumber(set.distance_meters) : null
  return n === null ? '' : `${formatNumber(n)}m`
}

function validId(value: number | null | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0
}

const withSquad = (squad: Squad, shooters: Shooter[]): RotationShooter[] =>
  shooters.map((s) => ({ ...s, squadName: squad.name }))
const activeOf = (squad: Squad | undefined) => (squad ? readShooters(squad).filter(isActiveShooter) : [])

export function useStandardFlow(options: StandardFlowOptions) {
  const matchStore = useMatchStore()
  const scoring = useScoringStore()
  const matchId = options.matchId
  const scoped = validId(options.squadId) && validId(options.targetSetId)

  // ---- the flow's own state ----
  const ready = ref(false)
  const view = ref<FlowView>('scoring')
  const correctionTarget = shallowRef<CorrectionTarget | null>(null)

  // ---- derived from the match and the position ----
  const match = computed(() => (matchStore.currentMatch?.id === matchId ? matchStore.currentMatch : null))
  const squads = computed(() => readList(match.value?.squads))
  const targetSets = computed(() => readList(match.value?.target_sets))
  const mode = computed<FlowMode>(() => {
    if (scoped) return 'scoped'
    if (!matchStore.hasSquadLock && squads.value.length > 1) return 'multi'
    return 'single'
  })
  const isMulti = computed(() => mode.value === 'multi')
  const sortedSquads = computed(() => (isMulti.value ? bySortOrder(squads.value) : []))
  const scopedSquad = computed(() => (scoped ? squads.value.find((s) => s.id === options.squadId) : undefined))
  const scopedTargetSet = computed(() =>
    scoped ? targetSets.value.find((t) => t.id === options.targetSetId) : undefined,
  )
  const targetSetsInPlay = computed(() => (scopedTargetSet.value ? [scopedTargetSet.value] : targetSets.value))
  const currentTargetSet = computed<TargetSet | undefined>(() => targetSetsInPlay.value[scoring.currentTargetSetIndex])
  const gongs = computed<Gong[]>(() => (currentTargetSet.value ? readGongs(currentTargetSet.value) : []))
  const currentGong = computed<Gong | undefined>(() => gongs.value[scoring.currentGongIndex])
  const currentSquad = computed<Squad | undefined>(() =>
    isMulti.value ? sortedSquads.value[scoring.currentSquadIndex] : undefined,
  )
  const rotation = computed<RotationShooter[]>(() => {
    if (!match.value) return []
    if (mode.value === 'scoped')
      return scopedSquad.value ? withSquad(scopedSquad.value, activeOf(scopedSquad.value)) : []
    if (mode.value === 'multi')
      return currentSquad.value ? withSquad(currentSquad.value, activeOf(currentSquad.value)) : []
    return matchStore.hasSquadLock ? matchStore.squadShooters : matchStore.allShooters
  })
  const currentShooter = computed<RotationShooter | undefined>(() => rotation.value[scoring.currentShooterIndex])
  const currentResult = computed(() =>
    currentShooter.value && currentGong.value
      ? scoring.getScore(currentShooter.value.id, currentGong.value.id)
      : undefined,
  )
  const relayNumber = computed(() => {
    const i = squads.value.findIndex((s) => s.id === options.squadId)
    return i >= 0 ? String(i + 1) : '?'
  })
  const scopedDistanceText = computed(() => metres(scopedTargetSet.value))
  const distanceText = computed(() => (scoped ? scopedDistanceText.value : metres(currentTargetSet.value)))
  const relayTitle = computed(() => {
    if (scoped) return `Relay ${relayNumber.value}`
    if (isMulti.value) return currentSquad.value?.name ?? ''
    return ''
  })
  const distanceMultiplier = computed(() =>
    currentTargetSet.value ? readDistanceMultiplier(currentTargetSet.value) : 1,
  )
  const gongPoints = computed(() =>
    currentGong.value ? pointsOf(distanceMultiplier.value, readGongMultiplier(currentGong.value)) : 0,
  )
  const atStart = computed(
    () =>
      scoring.currentTargetSetIndex === 0 &&
      scoring.currentSquadIndex === 0 &&
      scoring.currentGongIndex === 0 &&
      scoring.currentShooterIndex === 0,
  )
  const step = computed(() => (match.value ? readConcurrentRelays(match.value) : 2))

  function statusAt(squadId: number, targetSetId: number | undefined): CompletionStatus {
    if (targetSetId === undefined) return 'pending'
    return matchStore.completionMatrix[squadId]?.[targetSetId]?.status ?? 'pending'
  }
  function cellAt(squadId: number, targetSetId: number | undefined) {
    return targetSetId === undefined ? undefined : matchStore.completionMatrix[squadId]?.[targetSetId]
  }

  const recommendedSquad = computed<Squad | null>(() => {
    if (!isMulti.value) return null
    const list = sortedSquads.value
    const t = currentTargetSet.value?.id
    const i = recommendedSquadIndex(
      list.length,
      scoring.currentSquadIndex,
      step.value,
      (p) => statusAt(list[p].id, t) === 'scored',
    )
    return i === null ? null : list[i]
  })
  const allSquadsScored = computed(
    () => isMulti.value && sortedSquads.value.every((s) => statusAt(s.id, currentTargetSet.value?.id) === 'scored'),
  )
  const nextRelay = computed<Squad | null>(() => {
    if (!scoped) return null
    const list = squads.value
    const i = nextRelayIndex(
      list.length,
      list.findIndex((s) => s.id === options.squadId),
      step.value,
      (p) => statusAt(list[p].id, options.targetSetId ?? undefined) === 'scored',
    )
    return i === null ? null : list[i]
  })

  const progress = computed(() =>
    progressOf({
      gongCounts: targetSetsInPlay.value.map((t) => readGongs(t).length),
      squadSizes: isMulti.value ? sortedSquads.value.map((s) => activeOf(s).length) : null,
      rotationSize: rotation.value.length,
      targetSetIndex: scoring.currentTargetSetIndex,
      squadIndex: scoring.currentSquadIndex,
      gongIndex: scoring.currentGongIndex,
      shooterIndex: scoring.currentShooterIndex,
    }),
  )

  const upForRoyalFlush = computed(() => {
    const shooter = currentShooter.value
    if (!match.value || !shooter || !currentTargetSet.value || !currentGong.value) return false
    return isUpForRoyalFlush(
      match.value.royal_flush_enabled === true,
      gongs.value.map((g) => g.id),
      currentGong.value.id,
      (gongId) => Boolean(scoring.getScore(shooter.id, gongId)?.isHit),
    )
  })

  const targetSetSummaries = computed<TargetSetSummary[]>(() => {
    const list = isMulti.value ? sortedSquads.value : squads.value
    return targetSetsInPlay.value.map((targetSet) => {
      const scored = list.filter((s) => statusAt(s.id, targetSet.id) === 'scored').length
      const count = list.length
      const label = isMulti.value ? `${scored}/${count} squads` : scored > 0 ? 'Scored' : 'Pending'
      return { targetSet, scored, count, allDone: count > 0 && scored === count, someDone: scored > 0, label }
    })
  })

  /** Chips of the jump row: who has a result at the current gong. */
  function hasResultAtGong(shooterId: number): boolean {
    const gong = currentGong.value
    const r = gong ? scoring.getScore(shooterId, gong.id) : undefined
    return r !== undefined && r.isHit !== undefined && r.isHit !== null
  }

  // ---- the mirror of results into the match document ----
  // The completion figures, here and on every other screen, then count this device's unsynced
  // results too. Memory only: the stored copy of the match is not written.
  let mirrorTimer: ReturnType<typeof setTimeout> | null = null
  function mirror(): void {
    if (mirrorTimer) {
      clearTimeout(mirrorTimer)
      mirrorTimer = null
    }
    const doc = match.value
    if (!doc) return
    const list: ScoreEntry[] = []
    for (const r of scoring.scores.values()) list.push({ shooter_id: r.shooterId, gong_id: r.gongId, is_hit: r.isHit })
    // The list is replaced whole, never changed in place; a plain array spares thousands of proxies.
    doc.scores = markRaw(list)
  }
  /** After a tap the mirror waits for the next turn, so the next shooter is drawn first. */
  function mirrorSoon(): void {
    if (mirrorTimer) return
    mirrorTimer = setTimeout(mirror, 0)
  }

  // ---- the saved position ----
  function save(): void {
    if (scoped) return
    writeRelayState({
      matchId,
      view: view.value,
      targetSetIdx: scoring.currentTargetSetIndex,
      squadIdx: scoring.currentSquadIndex,
      gongIdx: scoring.currentGongIndex,
      shooterIdx: scoring.currentShooterIndex,
    })
  }

  function setView(next: FlowView): void {
    view.value = next
    if (next === 'complete') clearRelayState()
    else save()
  }

  function restore(): boolean {
    const saved = restorePosition(
      readJson(KEYS.relayState),
      matchId,
      targetSetsInPlay.value.length,
      sortedSquads.value.length,
    )
    if (!saved) return false
    view.value = saved.view
    scoring.currentTargetSetIndex = saved.targetSetIndex
    scoring.currentSquadIndex = saved.squadIndex
    scoring.currentGongIndex = saved.gongIndex
    scoring.currentShooterIndex = saved.shooterIndex
    return true
  }

  // ---- background work ----
  /** A queued correction the server took replaces the device's own results on its gongs. */
  function adoptQueued(entry: CorrectionQueueRecord): Promise<void> | undefined {
    const payload = entry.payload as Partial<StandardCorrectionBody> | null
    if (!payload || typeof payload.gong_states !== 'object' || payload.gong_states === null) return
    const states = payload.gong_states
    const gongIds = Object.keys(states).map(Number).filter(Number.isFinite)
    return scoring.adoptCorrection(entry.shooter_id, gongIds, correctedResults({ gong_states: states }))
  }

  function flushCorrections(): Promise<void> {
    return flushCorrectionsFor(matchId, undefined, adoptQueued).catch((e) => logError('Correction flush failed:', e))
  }

  async function refetchAndMerge(): Promise<void> {
    await matchStore.fetchMatch(matchId, { silent: true })
    await scoring.refreshScores(matchId, readList(match.value?.scores))
    mirror()
  }

  let ticking = false
  async function tick(): Promise<void> {
    if (!isOnline() || ticking) return
    ticking = true
    try {
      if (scoring.pendingCount > 0) await scoring.syncScores()
      await flushCorrections()
      try {
        await refetchAndMerge()
      } catch {
        // The next tick tries again.
      }
    } finally {
      ticking = false
    }
  }

  const timer = useIntervalFn(() => void tick(), REFRESH_MS, { immediate: false })
  // Back in coverage: send at once rather than wait up to a whole tick.
  onBackOnline(() => void tick())
  onScopeDispose(() => {
    timer.pause()
    if (mirrorTimer) mirror()
  })

  function sync(): Promise<void> {
    return scoring.syncScores()
  }

  // ---- opening ----
  async function open(): Promise<void> {
    if (matchStore.currentMatch?.id !== matchId) await matchStore.fetchMatch(matchId)
    await scoring.initForMatch(matchId, readList(match.value?.scores))
    mirror()
    ready.value = true

    if (!scoped && !restore()) {
      view.value = isMulti.value || targetSetsInPlay.value.length > 1 ? 'stage-select' : 'scoring'
    }
    timer.resume()
    void flushCorrections()

    const query = options.query ?? {}
    const correctId = readQueryId(query.correct)
    const stageId = readQueryId(query.stage)
    if (correctId !== null && stageId !== null) {
      const at = targetSetsInPlay.value.findIndex((t) => t.id === stageId)
      if (at >= 0 && at !== scoring.currentTargetSetIndex) {
        scoring.currentTargetSetIndex = at
        save()
      }
      const shooter = matchStore.allShooters.find((s) => s.id === correctId)
      if (shooter) openCorrection(shooter)
    }
    if (scoped) {
      const shooterId = readQueryId(query.shooter)
      const at = shooterId === null ? -1 : rotation.value.findIndex((s) => s.id === shooterId)
      if (at >= 0) {
        scoring.currentShooterIndex = at
        view.value = 'scoring'
      }
    }
  }

  // ---- walking ----
  function advance(): void {
    if (scoring.advanceToNextShooter(rotation.value.length)) return setView('scoring')
    if (scoring.advanceToNextGong(gongs.value.length)) return setView('gong-transition')
    if (mode.value === 'multi' || mode.value === 'scoped') return setView('relay-summary')
    setView('stage-summary')
  }

  /** HIT or MISS: the next shooter shows at once; the write finishes behind it. */
  function record(hit: boolean): void {
    const shooter = currentShooter.value
    const gong = currentGong.value
    if (!shooter || !gong) return
    // A failed local write is not caught here: it reaches the app's last-resort handling.
    void scoring.recordScore(shooter.id, gong.id, hit)
    mirrorSoon()
    advance()
  }

  function previous(): void {
    const gongsOf = (set: TargetSet | undefined) => (set ? readGongs(set).length : 0)
    const last = (n: number) => Math.max(0, n - 1)
    if (scoring.currentShooterIndex > 0) {
      scoring.currentShooterIndex -= 1
    } else if (scoring.currentGongIndex > 0) {
      scoring.currentGongIndex -= 1
      scoring.currentShooterIndex = last(rotation.value.length)
    } else if (isMulti.value && scoring.currentSquadIndex > 0) {
      scoring.currentSquadIndex -= 1
      scoring.currentGongIndex = last(gongs.value.length)
      scoring.currentShooterIndex = last(activeOf(sortedSquads.value[scoring.currentSquadIndex]).length)
    } else if (scoring.currentTargetSetIndex > 0) {
      scoring.currentTargetSetIndex -= 1
      const set = targetSetsInPlay.value[scoring.currentTargetSetIndex]
      if (isMulti.value) {
        scoring.currentSquadIndex = last(sortedSquads.value.length)
        scoring.currentGongIndex = last(gongsOf(set))
        scoring.currentShooterIndex = last(activeOf(sortedSquads.value[sortedSquads.value.length - 1]).length)
      } else {
        scoring.currentGongIndex = last(gongsOf(set))
        scoring.currentShooterIndex = last(rotation.value.length)
      }
    } else {
      return
    }
    setView('scoring')
  }

  function chooseTargetSet(i: number): void {
    scoring.currentTargetSetIndex = i
    scoring.currentSquadIndex = 0
    scoring.currentGongIndex = 0
    scoring.currentShooterIndex = 0
    setView(isMulti.value ? 'squad-select' : 'scoring')
  }

  function chooseSquad(i: number): void {
    scoring.jumpToSquad(i)
    setView('scoring')
  }

  function chooseSquadById(squadId: number): void {
    const i = sortedSquads.value.findIndex((s) => s.id === squadId)
    if (i >= 0) chooseSquad(i)
  }

  function jumpToShooter(i: number): void {
    if (i < 0 || i >= rotation.value.length) return
    scoring.currentShooterIndex = i
    save()
  }

  function continueAfterRelay(): void {
    if (isMulti.value) return setView('squad-picker')
    if (scoring.advanceToNextTargetSet(targetSetsInPlay.value.length)) setView('scoring')
    else setView('complete')
  }

  function continueAfterTargetSet(): void {
    if (scoring.advanceToNextTargetSet(targetSetsInPlay.value.length)) setView('scoring')
    else setView('complete')
  }

  function continueScoring(): void {
    setView('scoring')
  }

  function toStageSelect(): void {
    setView('stage-select')
  }

  function goBack(): void {
    const v = shownView.value
    if (v === 'scoring') {
      if (scoped) return options.navigate({ name: 'scoring-matrix', params: { matchId } })
      return setView(isMulti.value ? 'squad-select' : 'stage-select')
    }
    if (v === 'squad-select' || v === 'squad-picker' || v === 'stage-summary') return setView('stage-select')
    options.navigate({ name: 'match-overview', params: { matchId } })
  }

  function scoreNextRelay(): void {
    const next = nextRelay.value
    if (!next || !validId(options.targetSetId)) return
    options.navigate({ name: 'roll-call', params: { matchId, squadId: next.id, targetSetId: options.targetSetId } })
  }

  function backToMatrix(): void {
    options.navigate({ name: 'scoring-matrix', params: { matchId } })
  }

  function viewScoreboard(): void {
    options.navigate({ name: 'scoreboard', params: { matchId } })
  }

  /** A squad screen outside multi-squad mode (possible after a restore) shows the scoring screen. */
  const shownView = computed<FlowView>(() =>
    (view.value === 'squad-select' || view.value === 'squad-picker') && !isMulti.value ? 'scoring' : view.value,
  )

  // ---- corrections ----
  function openCorrection(shooter: CorrectedShooter): void {
    const targetSet = currentTargetSet.value
    if (!targetSet) return
    const existingScores: CorrectionTarget['existingScores'] = []
    for (const gong of readGongs(targetSet)) {
      const r = scoring.getScore(shooter.id, gong.id)
      if (r && r.isHit !== undefined && r.isHit !== null)
        existingScores.push({ gong_id: gong.id, is_hit: Boolean(r.isHit) })
    }
    const time = scoring.getStageTime(shooter.id, targetSet.id)
    correctionTarget.value = { shooter, targetSet, existingScores, existingStageTime: time ? time.timeSeconds : null }
  }

  function closeCorrection(): void {
    correctionTarget.value = null
  }

  /**
   * After a saved correction. The server's copy is fetched again; when the corrected gongs are
   * known, the device first drops its own results for them, so none of them undoes the correction.
   */
  async function afterCorrection(
    answer?: unknown,
    correctedShooterId?: number,
    correctedGongIds?: readonly number[],
  ): Promise<void> {
    const raw = answer && typeof answer === 'object' ? (answer as { scores?: unknown }).scores : undefined
    const list = Array.isArray(raw) ? (raw as Array<Partial<ScoreEntry>>) : null
    try {
      if (correctedShooterId !== undefined && correctedGongIds) {
        await scoring.adoptCorrection(
          correctedShooterId,
          correctedGongIds,
          list?.filter((s): s is ScoreEntry => typeof s?.gong_id === 'number'),
        )
      }
      await refetchAndMerge()
    } catch {
      if (!list) return
      for (const item of list) {
        const shooterId = typeof item.shooter_id === 'number' ? item.shooter_id : correctedShooterId
        if (typeof shooterId !== 'number' || typeof item.gong_id !== 'number') continue
        void scoring.recordScore(shooterId, item.gong_id, readIsHit(item as ScoreEntry))
      }
      mirror()
    }
  }

  function onCorrected(answer: unknown): Promise<void> {
    const target = correctionTarget.value
    if (!target) return afterCorrection(answer)
    return afterCorrection(
      answer,
      target.shooter.id,
      readGongs(target.targetSet).map((g) => g.id),
    )
  }

  return {
    // state
    ready,
    view,
    shownView,
    correctionTarget,
    // derived
    match,
    mode,
    isScoped: scoped,
    isMulti,
    squads,
    sortedSquads,
    targetSetsInPlay,
    currentTargetSet,
    gongs,
    currentGong,
    currentSquad,
    rotation,
    currentShooter,
    currentResult,
    relayNumber,
    scopedDistanceText,
    distanceText,
    relayTitle,
    distanceMultiplier,
    gongPoints,
    atStart,
    recommendedSquad,
    allSquadsScored,
    nextRelay,
    progress,
    upForRoyalFlush,
    targetSetSummaries,
    statusAt,
    cellAt,
    activeCount: (squad: Squad) => activeOf(squad).length,
    hasResultAtGong,
    // actions
    open,
    tick,
    sync,
    record,
    advance,
    previous,
    chooseTargetSet,
    chooseSquad,
    chooseSquadById,
    jumpToShooter,
    continueAfterRelay,
    continueAfterTargetSet,
    continueScoring,
    toStageSelect,
    goBack,
    scoreNextRelay,
    backToMatrix,
    viewScoreboard,
    openCorrection,
    closeCorrection,
    onCorrected,
    afterCorrection,
    mirror,
  }
}

export type StandardFlow = ReturnType<typeof useStandardFlow>
/** The flow as the screens receive it: one reactive object, refs unwrapped. */
export type FlowState = UnwrapNestedRefs<StandardFlow>

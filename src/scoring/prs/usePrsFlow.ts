// The PRS flow's state machine: the five screens, the selections and what they derive from the
// match, the start and restore rules, scoring one shooter shot by shot, and completing a stage
// with its time. The screens only draw this and call it.
import { computed, reactive, ref, watch } from 'vue'
import { isoNow } from '@/data/localFirst'
import { useMatchStore } from '@/data/matchStore'
import {
  readDeviceLockMode,
  readList,
  readSquads,
  type MatchDocument,
  type PrsStageResult,
  type Shooter,
  type Squad,
  type TargetSet,
} from '@/data/matchDocument'
import { readPrsState, readStageLock, writePrsState, type PrsEntryState } from '@/data/matchKeys'
import { usePrsScoringStore } from './prsStore'
import type { PrsScreen, ShotResult } from './prsScoreCore'
import {
  activeShooters,
  DEFAULT_SHOTS,
  filterTimeText,
  isLowTime,
  needsTime,
  restorePlace,
  rotationOffset,
  shootingOrder,
  shotCountOf,
  stageStatus,
  startPlace,
  timeDialogOpening,
  readTimeText,
} from './prsFlowRules'

/**
 * Enough to reverse a single tap: the position, and the result that the tap replaced.
 */
export interface LastTap {
  index: number
  shotNumber: number
  previous: ShotResult
  result: 'hit' | 'miss'
}

export function usePrsFlow(options: { matchId: number }) {
  const { matchId } = options
  const matchStore = useMatchStore()
  const prs = usePrsScoringStore()

  const ready = ref(false)
  const completionError = ref('')
  const completing = ref(false)
  const lastTap = ref<LastTap | null>(null)
  const timeDialog = reactive({ open: false, text: '', value: 0, warning: false, prefilled: false })
  // Writes of the place start once the saved one has been read back.
  let keepingPlace = false

  // ---- derived from the match ----
  const match = computed(() =>
    matchStore.currentMatch?.id === matchId ? (matchStore.currentMatch as MatchDocument) : null,
  )
  // Empty until the match store holds the match with this id, so another match left in the store
  // cannot supply squads or stages here.
  const squads = computed<Squad[]>(() => (match.value ? readSquads(match.value) : []))
  const stages = computed<TargetSet[]>(() => readList(match.value?.target_sets))
  const lockMode = computed(() => (match.value ? readDeviceLockMode(match.value) : 'open'))
  // A lock narrows the list that is offered. Selections are looked up in the full list instead, so
  // they do not depend on this filter.
  const visibleSquads = computed(() =>
    matchStore.lockedSquadId ? squads.value.filter((s) => s.id === matchStore.lockedSquadId) : squads.value,
  )
  const visibleStages = computed(() =>
    matchStore.lockedStageId ? stages.value.filter((s) => s.id === matchStore.lockedStageId) : stages.value,
  )
  const squadLocked = computed(() => lockMode.value === 'locked_to_squad' || matchStore.hasSquadLock)
  const stageLocked = computed(() => lockMode.value === 'locked_to_stage' || matchStore.hasStageLock)
  const stageLockRecord = () => readStageLock(matchId)

  // The store keeps ids and the objects are looked up from the match, so a refreshed match brings
  // fresh names and shooters. An id that the match no longer has gives null.
  const selectedSquad = computed(() => squads.value.find((s) => s.id === prs.selectedSquadId) ?? null)
  const selectedStage = computed(() => stages.value.find((s) => s.id === prs.selectedStageId) ?? null)
  const squadShooters = computed(() => activeShooters(selectedSquad.value?.shooters))
  const selectedShooter = computed(
    () => (selectedSquad.value?.shooters ?? []).find((s) => s.id === prs.selectedShooterId) ?? null,
  )
  // findIndex returns -1 when no stage is selected, which is raised to 0. The shooting order is
  // then the one for the first stage.
  const stageIndex = computed(() =>
    Math.max(
      0,
      stages.value.findIndex((s) => s.id === prs.selectedStageId),
    ),
  )
  const order = computed(() => shootingOrder(squadShooters.value, stageIndex.value))

  const hasCompletion = (shooterId: number, stageId: number | null) =>
    stageId !== null && !!prs.getCompletion(shooterId, stageId)
  const completionAt = (shooterId: number) =>
    prs.selectedStageId === null ? undefined : prs.getCompletion(shooterId, prs.selectedStageId)

  const unscored = computed(() => order.value.filter((s) => !hasCompletion(s.id, prs.selectedStageId)))
  // The length check keeps an empty squad from counting as finished, since it has nobody unscored
  // either.
  const allScored = computed(() => order.value.length > 0 && unscored.value.length === 0)
  // Holds only while a rotation matters: the offset is not zero, there are at least two shooters
  // and someone is still unscored.
  const rotated = computed(
    () =>
      rotationOffset(stageIndex.value, squadShooters.value.length) !== 0 &&
      squadShooters.value.length >= 2 &&
      !allScored.value,
  )

  function squadProgress(squad: Squad): string {
    const shooters = activeShooters(squad.shooters)
    if (!shooters.length) return ''
    let done = 0
    // Counts shooter and stage pairs. Six active shooters over four stages with ten completions
    // read "10/24 scored".
    for (const sh of shooters) for (const st of stages.value) if (hasCompletion(sh.id, st.id)) done += 1
    return `${done}/${shooters.length * stages.value.length} scored`
  }

  function stageProgress(stage: TargetSet) {
    if (!selectedSquad.value) return { text: '', status: 'none' as const }
    const total = squadShooters.value.length
    const done = squadShooters.value.filter((s) => hasCompletion(s.id, stage.id)).length
    return { text: `${done}/${total} scored`, status: stageStatus(done, total) }
  }

  // ---- the place on this device ----
  function savePlace(): void {
    // Until the saved place has been restored, writes are held back. Otherwise the start-up state
    // would overwrite the very place that open is about to read.
    if (!keepingPlace) return
    let entry: PrsEntryState | null = null
    if (prs.currentScreen === 'scoring' && prs.selectedShooterId !== null) {
      // A half-finished entry is saved only from the scoring screen. Results are stored by
      // position, and restore replays them by the same index.
      entry = {
        shooterId: prs.selectedShooterId,
        shots: prs.shots.map((s) => s.result),
        shotIndex: prs.currentShotIndex,
        rawDigits: prs.rawDigits,
      }
    }
    try {
      writePrsState({
        matchId,
        screen: prs.currentScreen,
        stageId: prs.selectedStageId,
        squadId: prs.selectedSquadId,
        ...(entry ? { entry } : {}),
      })
    } catch {
      // A full or blocked storage costs the place, never the scoring.
    }
  }
  // Every change of screen, selection or shot is kept, so a reload or a crash comes back here.
  watch(
    () => [prs.currentScreen, prs.selectedSquadId, prs.selectedStageId, prs.currentShotIndex, prs.rawDigits, prs.shots],
    savePlace,
    { deep: true },
  )

  function go(screen: PrsScreen): void {
    prs.navigateTo(screen)
  }

  function restore(): void {
    const place = restorePlace(readPrsState(matchId), matchId, {
      squadId: matchStore.lockedSquadId,
      stageId: matchStore.lockedStageId,
    })
    if (!place) return
    // The squad and stage are selected before the shooter is looked up, because squadShooters and
    // selectedStage derive from these selections.
    if (place.squadId !== null) prs.selectSquad(place.squadId)
    if (place.stageId !== null) prs.selectStage(place.stageId)
    const entry = place.entry
    const shooter = entry ? squadShooters.value.find((s) => s.id === entry.shooterId) : undefined
    if (entry && shooter && selectedStage.value) {
      // This clears shots, time and marker, so it has to run before the saved entry is replayed.
      startScoring(shooter)
      // The shots come back through the store's own entry actions.
      entry.shots.forEach((result, i) => {
        // A saved shot beyond the stage's present count is dropped, and an untaken one needs no
        // replay. For hit, not_taken, miss, the results are recorded at indexes 0 and 2.
        if (i >= prs.shots.length || result === 'not_taken') return
        prs.goToShot(i)
        prs.recordShot(result)
      })
      // Replaying moves the marker, so the saved position is put back last.
      prs.goToShot(entry.shotIndex)
      const t = readTimeText(entry.rawDigits)
      // Typed digits and seconds are restored together, and only if the text reads as a time above
      // zero.
      if (t > 0) {
        prs.rawDigits = entry.rawDigits
        prs.rawTimeSeconds = t
      }
      return
    }
    // Reached without a usable entry, for example when the shooter is no longer in the squad. The
    // scoring screen would have nobody to score, so the shooter list is shown instead.
    go(place.screen === 'scoring' ? 'shooter-list' : place.screen)
  }

  // ---- start-up ----
  async function open(): Promise<void> {
    // A list the server gave now, rather than a stored copy, tells which results it has let go.
    let heldAsOf: string | null = null
    if (matchStore.currentMatch?.id !== matchId) {
      // Noted before the request goes out, so the moment cannot be later than the list it
      // describes. A match that was already in the store, or an offline answer, leaves heldAsOf
      // null.
      const asked = isoNow()
      if ((await matchStore.fetchMatch(matchId)) !== 'offline') heldAsOf = asked
    }
    await prs.initForMatch(matchId, readList<PrsStageResult>(match.value?.prs_stage_results), heldAsOf)
    ready.value = true
    restore()
    // Saving is switched on only after restore. The direct call below writes the place even when
    // restoring changed nothing that the watcher looks at.
    keepingPlace = true
    savePlace()
  }

  // ---- navigation ----
  function start(): void {
    const place = startPlace(lockMode.value, matchStore.lockedSquadId, stageLockRecord()?.stageId ?? null)
    // Here undefined means the current selection is left alone, whereas null would be passed on to
    // the store.
    if (place.squadId !== undefined) prs.selectSquad(place.squadId)
    if (place.stageId !== undefined) prs.selectStage(place.stageId)
    go(place.screen)
  }

  function chooseSquad(squad: Squad): void {
    if (matchStore.lockedSquadId && matchStore.lockedSquadId !== squad.id) return
    prs.selectSquad(squad.id)
    const lock = stageLockRecord()
    // With the match locked to a stage and a lock record present, the stage is already decided and
    // its screen is skipped. Without a record the user still has to pick one.
    if (lockMode.value === 'locked_to_stage' && lock) {
      prs.selectStage(lock.stageId)
      go('shooter-list')
    } else go('stage-select')
  }

  function chooseStage(stage: TargetSet): void {
    if (matchStore.lockedStageId && matchStore.lockedStageId !== stage.id) return
    prs.selectStage(stage.id)
    go('shooter-list')
  }

  /**
   * The back control: scoring goes back to its list, the other screens to the match home (where
   * the corrections tools are, and which a restored place would otherwise never show again); the
   * home leaves the flow.
   */
  function back(): 'left' | 'stayed' {
    if (prs.currentScreen === 'scoring') {
      timeDialog.open = false
      go('shooter-list')
      return 'stayed'
    }
    if (prs.currentScreen !== 'match-home') {
      go('match-home')
      return 'stayed'
    }
    return 'left'
  }

  // ---- scoring one shooter ----
  function startScoring(shooter: Shooter): void {
    // Gives the shooter a clean entry, whether called from a tap, a reshoot or restore. A stage
    // without a shot count falls back to DEFAULT_SHOTS.
    prs.selectShooter(shooter.id)
    prs.initStage(shotCountOf(selectedStage.value) ?? DEFAULT_SHOTS)
    prs.resetTimer()
    completionError.value = ''
    timeDialog.open = false
    lastTap.value = null
    go('scoring')
  }

  function record(result: 'hit' | 'miss'): void {
    const index = prs.currentShotIndex
    const shot = prs.shots[index]
    if (!shot) return
    // The earlier result is read before recordShot overwrites it. When the marker points past the
    // last shot, the guard above ignores the tap.
    lastTap.value = { index, shotNumber: shot.shot_number, previous: shot.result, result }
    prs.recordShot(result)
  }

  /** Puts the last tapped shot back as it was before the tap, and the marker on it. */
  function undoLastTap(): void {
    const tap = lastTap.value
    if (!tap) return
    // Forgotten at once, so a second call does nothing. If index 2 held a hit and was tapped as a
    // miss, the marker goes to 2, the hit is recorded again and the marker returns to 2.
    lastTap.value = null
    prs.goToShot(tap.index)
    if (tap.previous === 'not_taken') prs.undoLastShot()
    else prs.recordShot(tap.previous)
    prs.goToShot(tap.index)
  }

  function undoLastShot(): void {
    // After this undo the remembered tap may no longer match the shots, so it is dropped.
    lastTap.value = null
    prs.undoLastShot()
  }

  function clearTime(): void {
    prs.resetTimer()
  }

  // ---- completion ----
  function openTimeDialog(): void {
    const opening = timeDialogOpening(selectedStage.value, prs.shots)
    Object.assign(timeDialog, { open: true, text: opening.text, value: opening.value, warning: false })
    timeDialog.prefilled = opening.prefilled
  }

  async function complete(): Promise<void> {
    completionError.value = ''
    // If the stage still needs a time, completing stops at the dialog, and confirmTime later
    // carries on with finish.
    if (needsTime(selectedStage.value, prs.effectiveTime)) {
      openTimeDialog()
      return
    }
    await finish()
  }

  async function finish(): Promise<void> {
    const stage = selectedStage.value
    const shooterId = prs.selectedShooterId
    // The completing flag turns away a second call while the first is still saving, whether it
    // comes from complete or confirmTime.
    if (completing.value || !stage || shooterId === null) return
    completing.value = true
    try {
      const outcome = await prs.completeStage(matchId, stage.id, shooterId, prs.selectedSquadId, stage)
      if (!outcome.success) {
        // A refused completion leaves the user on the scoring screen with the error, and the
        // completing flag is released so it can be tried again.
        completionError.value = outcome.error
        return
      }
      lastTap.value = null
      go('shooter-list')
    } finally {
      completing.value = false
    }
  }

  function typeTime(text: string): void {
    timeDialog.text = filterTimeText(text)
    // Parses the filtered text, not the raw input, so the field and the value agree. The low-time
    // warning is recalculated on each change.
    timeDialog.value = readTimeText(timeDialog.text)
    timeDialog.warning = isLowTime(timeDialog.value)
    timeDialog.prefilled = false
  }

  async function confirmTime(): Promise<void> {
    // Written as a negated comparison so that NaN is turned away along with zero.
    if (!(timeDialog.value > 0)) return
    // A low time typed by hand has already raised the warning, so one confirm saves it. A low
    // prefilled time opens without the warning: the first confirm raises it and the second saves.
    if (isLowTime(timeDialog.value) && !timeDialog.warning) {
      timeDialog.warning = true
      return
    }
    // completeStage receives no time argument, so the time has to be in the store before finish
    // runs.
    prs.rawDigits = timeDialog.text
    prs.rawTimeSeconds = timeDialog.value
    timeDialog.open = false
    await finish()
  }

  function cancelTime(): void {
    timeDialog.open = false
  }

  return {
    matchId,
    prs,
    ready,
    match,
    squads,
    stages,
    lockMode,
    visibleSquads,
    visibleStages,
    squadLocked,
    stageLocked,
    stageLockRecord,
    selectedSquad,
    selectedStage,
    selectedShooter,
    squadShooters,
    order,
    unscored,
    allScored,
    rotated,
    completionAt,
    squadProgress,
    stageProgress,
    completionError,
    completing,
    lastTap,
    timeDialog,
    open,
    start,
    go,
    chooseSquad,
    chooseStage,
    back,
    startScoring,
    record,
    undoLastTap,
    undoLastShot,
    clearTime,
    complete,
    typeTime,
    confirmTime,
    cancelTime,
  }
}

export type PrsFlow = ReturnType<typeof usePrsFlow>

// The walk of the standard flow: which view is shown, the steps forward and back, the choices of
// target set and squad, the saved position and the ways out of the flow.
import { computed, ref } from 'vue'
import { readGongs, type Squad, type TargetSet } from '@/data/matchDocument'
import { KEYS, readJson } from '@/platform/keys'
import { clearRelayState, writeRelayState } from '@/data/matchKeys'
import { useScoringStore } from './scoringStore'
import { firstGap, restorePosition, restoreScopedPosition, type FlowView } from './flowRules'
import { activeOf, validId, type FlowPlace } from './useFlowPlace'

/**
 * A destination by route name, handed to the caller's navigate; the walk imports no router, so
 * tests can collect these objects in a plain array.
 */
export interface FlowLocation {
  name: string
  params?: Record<string, string | number>
  query?: Record<string, string>
}

/**
 * Of the position, the walk itself holds just the view; the four indices live in the scoring store
 * and the lists come from place. Actions that move therefore change the indices first and call
 * setView last, because save reads the store at the moment it runs.
 */
export function useFlowWalk(
  place: FlowPlace,
  targetSetId: number | null | undefined,
  navigate: (to: FlowLocation) => void,
) {
  const scoring = useScoringStore()
  const { matchId, scoped } = place
  const view = ref<FlowView>('scoring')

  /** A squad screen outside multi-squad mode (possible after a restore) shows the scoring screen. */
  const shownView = computed<FlowView>(() =>
    (view.value === 'squad-select' || view.value === 'squad-picker') && !place.isMulti.value ? 'scoring' : view.value,
  )

  // ---- the saved position ----
  function save(): void {
    writeRelayState({
      matchId,
      view: view.value,
      targetSetIdx: scoring.currentTargetSetIndex,
      squadIdx: scoring.currentSquadIndex,
      gongIdx: scoring.currentGongIndex,
      shooterIdx: scoring.currentShooterIndex,
      // One relay at one distance keeps its place too, marked as that relay's.
      ...(scoped ? { squadId: place.scopedSquad.value?.id, targetSetId: place.scopedTargetSet.value?.id } : {}),
    })
  }

  // Reaching complete removes the saved position instead of writing it, so a later opening has
  // nothing to resume. Any other view is saved at once.
  function setView(next: FlowView): void {
    view.value = next
    if (next === 'complete') clearRelayState()
    else save()
  }

  // Returns false with nothing changed when no usable position exists, and the caller then picks
  // the opening place. A restored view is assigned directly, without setView, so restoring writes
  // nothing back to storage.
  function restore(): boolean {
    const squad = place.scopedSquad.value
    const set = place.scopedTargetSet.value
    const saved = scoped
      ? squad && set
        ? restoreScopedPosition(readJson(KEYS.relayState), matchId, squad.id, set.id)
        : null
      : restorePosition(
          readJson(KEYS.relayState),
          matchId,
          place.targetSetsInPlay.value.length,
          place.sortedSquads.value.length,
        )
    if (!saved) return false
    view.value = saved.view
    scoring.currentTargetSetIndex = saved.targetSetIndex
    scoring.currentSquadIndex = saved.squadIndex
    scoring.currentGongIndex = saved.gongIndex
    scoring.currentShooterIndex = saved.shooterIndex
    return true
  }

  /**
   * The first shot of the current round without a result; with none left, the round's summary.
   * Never the first shot of a round that has results, where the next taps would replace them.
   */
  function toFirstGap(): void {
    const gongs = place.gongs.value
    const rotation = place.rotation.value
    // Gongs are the outer count and shooters the inner one. With shooters 101 and 103, gong 21
    // complete and gong 22 scored for 101 alone, the gap is gong index 1, shooter index 1.
    const gap = firstGap(gongs.length, rotation.length, (g, s) => place.hasResult(rotation[s].id, gongs[g].id))
    if (gap) {
      scoring.currentGongIndex = gap.gongIndex
      scoring.currentShooterIndex = gap.shooterIndex
      return setView('scoring')
    }
    // A full round rests on its last gong, index 2 of three, and Math.max keeps the index at 0
    // when there are no gongs.
    scoring.currentGongIndex = Math.max(0, gongs.length - 1)
    scoring.currentShooterIndex = 0
    setView(place.mode.value === 'single' ? 'stage-summary' : 'relay-summary')
  }

  /** The asked shooter (from the matrix), at their first gong without a result. */
  function toShooter(shooterIndex: number): void {
    const shooter = place.rotation.value[shooterIndex]
    if (!shooter) return
    const gongs = place.gongs.value
    // A shooter with a result at every gong gives -1 here, which Math.max below turns into the
    // first gong.
    const g = gongs.findIndex((gong) => !place.hasResult(shooter.id, gong.id))
    scoring.currentShooterIndex = shooterIndex
    scoring.currentGongIndex = Math.max(0, g)
    setView('scoring')
  }

  // ---- walking ----
  function advance(): void {
    // The order matters: shooters run out first, then gongs, and a summary follows when neither
    // can move on.
    if (scoring.advanceToNextShooter(place.rotation.value.length)) return setView('scoring')
    if (scoring.advanceToNextGong(place.gongs.value.length)) return setView('gong-transition')
    if (place.mode.value === 'multi' || place.mode.value === 'scoped') return setView('relay-summary')
    setView('stage-summary')
  }

  // Steps back from the finest index to the coarsest: when one is already 0, the next coarser one
  // drops by one and the finer ones go to their last entry. Clamping in last keeps empty lists at
  // 0.
  function previous(): void {
    const gongsOf = (set: TargetSet | undefined) => (set ? readGongs(set).length : 0)
    const last = (n: number) => Math.max(0, n - 1)
    const isMulti = place.isMulti.value
    const sortedSquads: Squad[] = place.sortedSquads.value
    if (scoring.currentShooterIndex > 0) {
      scoring.currentShooterIndex -= 1
    } else if (scoring.currentGongIndex > 0) {
      scoring.currentGongIndex -= 1
      scoring.currentShooterIndex = last(place.rotation.value.length)
    } else if (isMulti && scoring.currentSquadIndex > 0) {
      scoring.currentSquadIndex -= 1
      scoring.currentGongIndex = last(place.gongs.value.length)
      scoring.currentShooterIndex = last(activeOf(sortedSquads[scoring.currentSquadIndex]).length)
    } else if (scoring.currentTargetSetIndex > 0) {
      // Multi-squad example: from target set 1 with the other indices at 0, three squads, two
      // gongs in set 0 and one active shooter in the last squad give squad 2, gong 1, shooter 0.
      scoring.currentTargetSetIndex -= 1
      const set = place.targetSetsInPlay.value[scoring.currentTargetSetIndex]
      if (isMulti) {
        scoring.currentSquadIndex = last(sortedSquads.length)
        scoring.currentGongIndex = last(gongsOf(set))
        scoring.currentShooterIndex = last(activeOf(sortedSquads[sortedSquads.length - 1]).length)
      } else {
        scoring.currentGongIndex = last(gongsOf(set))
        scoring.currentShooterIndex = last(place.rotation.value.length)
      }
    } else {
      // Already at the very first shot: neither view nor saved position changes.
      return
    }
    setView('scoring')
  }

  function chooseTargetSet(i: number): void {
    // The finer indices belonged to the previous target set, so they restart at 0 before
    // toFirstGap or the squad choice reads them.
    scoring.currentTargetSetIndex = i
    scoring.currentSquadIndex = 0
    scoring.currentGongIndex = 0
    scoring.currentShooterIndex = 0
    if (place.isMulti.value) setView('squad-select')
    else toFirstGap()
  }

  function chooseSquad(i: number): void {
    scoring.jumpToSquad(i)
    toFirstGap()
  }

  function chooseSquadById(squadId: number): void {
    const i = place.sortedSquads.value.findIndex((s) => s.id === squadId)
    if (i >= 0) chooseSquad(i)
  }

  // An index outside the rotation is ignored. A valid one is saved without changing the view.
  function jumpToShooter(i: number): void {
    if (i < 0 || i >= place.rotation.value.length) return
    scoring.currentShooterIndex = i
    save()
  }

  function continueAfterRelay(): void {
    // In multi-squad mode the target set stays as it is, because other squads may still have to
    // shoot it; the picker decides what comes next.
    if (place.isMulti.value) return setView('squad-picker')
    if (scoring.advanceToNextTargetSet(place.targetSetsInPlay.value.length)) setView('scoring')
    else setView('complete')
  }

  function continueAfterTargetSet(): void {
    if (scoring.advanceToNextTargetSet(place.targetSetsInPlay.value.length)) setView('scoring')
    else setView('complete')
  }

  function continueScoring(): void {
    setView('scoring')
  }

  function toStageSelect(): void {
    setView('stage-select')
  }

  // ---- ways out ----
  function goBack(): void {
    // Decided on the shown view, not the stored one: a restored squad-picker outside multi-squad
    // mode is drawn as scoring and must go back as scoring does.
    const v = shownView.value
    if (v === 'scoring') {
      if (scoped) return navigate({ name: 'scoring-matrix', params: { matchId } })
      return setView(place.isMulti.value ? 'squad-select' : 'stage-select')
    }
    if (v === 'squad-select' || v === 'squad-picker' || v === 'stage-summary') return setView('stage-select')
    navigate({ name: 'match-overview', params: { matchId } })
  }

  function scoreNextRelay(): void {
    const next = place.nextRelay.value
    // The roll call needs both a following relay and a valid target set id; without either,
    // nothing happens.
    if (!next || !validId(targetSetId)) return
    navigate({ name: 'roll-call', params: { matchId, squadId: next.id, targetSetId } })
  }

  function backToMatrix(): void {
    navigate({ name: 'scoring-matrix', params: { matchId } })
  }

  function viewScoreboard(): void {
    navigate({ name: 'scoreboard', params: { matchId } })
  }

  // useStandardFlow spreads this object after the one from place, so a member sharing a name with
  // one there would replace it.
  return {
    view,
    shownView,
    save,
    toFirstGap,
    toShooter,
    setView,
    restore,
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
  }
}

export type FlowWalk = ReturnType<typeof useFlowWalk>

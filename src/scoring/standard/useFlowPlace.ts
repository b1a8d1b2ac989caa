// Where the standard walk stands and what it shows there: the match, the mode, the rotation, the
// current target set, gong and shooter, and the figures the screens draw from them. Read-only: the
// walk (useFlowWalk) moves the indices, this only derives from them.
import { computed } from 'vue'
import { useMatchStore } from '@/data/matchStore'
import {
  bySortOrder,
  isActiveShooter,
  readConcurrentRelays,
  readDistanceMultiplier,
  readGongMultiplier,
  readGongs,
  readList,
  readNumber,
  readShooters,
  type Gong,
  type Shooter,
  type Squad,
  type TargetSet,
} from '@/data/matchDocument'
import type { CompletionStatus } from '@/data/completion'
import { formatNumber } from '@/platform/format'
import { useScoringStore } from './scoringStore'
import { scoreKey } from './gongScoreCore'
import {
  gongPoints as pointsOf,
  isUpForRoyalFlush,
  missingCount,
  nextRelayIndex,
  progress as progressOf,
  recommendedSquadIndex,
} from './flowRules'

/**
 * Settled in `mode` below: 'scoped' needs both scope ids, 'multi' needs more than one squad and no
 * squad lock, and 'single' is what remains, including when no match is loaded.
 */
export type FlowMode = 'scoped' | 'multi' | 'single'
export type RotationShooter = Shooter & { squadName: string }

/**
 * Both optional ids must pass validId for the scope to count. With only one of them the flow runs
 * in multi or single mode, as if neither had been given.
 */
export interface FlowScope {
  matchId: number
  squadId?: number | null
  targetSetId?: number | null
}

/**
 * scored and count are numbers of squads, not of shots.
 */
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

/**
 * Zero is refused along with null, undefined, NaN and the infinities. As a type guard it also
 * narrows the value to number.
 */
export function validId(value: number | null | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0
}

/**
 * Spreads every shooter into a new object, so the squad name is never written into the match
 * document.
 */
const withSquad = (squad: Squad, shooters: Shooter[]): RotationShooter[] =>
  shooters.map((s) => ({ ...s, squadName: squad.name }))
/**
 * Shared by the rotation and by squadSizes, so the progress figures count the same shooters the
 * walk visits. An undefined squad gives an empty list.
 */
export const activeOf = (squad: Squad | undefined) => (squad ? readShooters(squad).filter(isActiveShooter) : [])

export function useFlowPlace(options: FlowScope) {
  const matchStore = useMatchStore()
  const scoring = useScoringStore()
  const matchId = options.matchId
  // Worked out once at set-up, not as a computed: changing the options later does not switch the
  // mode of a flow that is already open.
  const scoped = validId(options.squadId) && validId(options.targetSetId)
  // Read straight from the store's map: the store's own getter runs as an action, with its
  // bookkeeping, and the screen calls this for every chip on every tap.
  const scoreOf = (shooterId: number, gongId: number) => scoring.scores.get(scoreKey(shooterId, gongId))

  // Null while the store holds another match or none. The lists below then become empty, so a
  // screen can draw before the match has arrived.
  const match = computed(() => (matchStore.currentMatch?.id === matchId ? matchStore.currentMatch : null))
  const squads = computed(() => readList(match.value?.squads))
  const targetSets = computed(() => readList(match.value?.target_sets))
  // The order of the tests matters: a scope wins over a squad lock, and a lock wins over the
  // number of squads. A locked match with three squads is therefore 'single'.
  const mode = computed<FlowMode>(() => {
    if (scoped) return 'scoped'
    if (!matchStore.hasSquadLock && squads.value.length > 1) return 'multi'
    return 'single'
  })
  const isMulti = computed(() => mode.value === 'multi')
  // currentSquadIndex counts into this sorted list, not into `squads`. Outside multi mode it is
  // empty.
  const sortedSquads = computed(() => (isMulti.value ? bySortOrder(squads.value) : []))
  const scopedSquad = computed(() => (scoped ? squads.value.find((s) => s.id === options.squadId) : undefined))
  const scopedTargetSet = computed(() =>
    scoped ? targetSets.value.find((t) => t.id === options.targetSetId) : undefined,
  )
  // A scope turns into a list of one target set, so there the current set is found at index 0.
  const targetSetsInPlay = computed(() => (scopedTargetSet.value ? [scopedTargetSet.value] : targetSets.value))
  // An index past the end gives undefined rather than an error. The gongs are then empty, the
  // distance multiplier is 1 and the gong points are 0.
  const currentTargetSet = computed<TargetSet | undefined>(() => targetSetsInPlay.value[scoring.currentTargetSetIndex])
  const gongs = computed<Gong[]>(() => (currentTargetSet.value ? readGongs(currentTargetSet.value) : []))
  const currentGong = computed<Gong | undefined>(() => gongs.value[scoring.currentGongIndex])
  const currentSquad = computed<Squad | undefined>(() =>
    isMulti.value ? sortedSquads.value[scoring.currentSquadIndex] : undefined,
  )
  // currentShooterIndex counts into this list, and its make-up depends on the mode. Scoped and
  // multi pass through activeOf and leave inactive shooters out; single takes the store's list
  // unfiltered. The same index can therefore mean a different shooter in another mode.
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
    currentShooter.value && currentGong.value ? scoreOf(currentShooter.value.id, currentGong.value.id) : undefined,
  )
  // The number is the squad's place in the match document, whatever its sort_order: a squad listed
  // first with sort_order 2 is still relay 1. An id that is not found shows '?'.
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
  // A distance multiplier of 1.5 with a gong multiplier of 1 gives 1.5 points. Without a current
  // gong the figure is 0.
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
  // How many places ahead the next squad is looked for, used by recommendedSquad and nextRelay
  // alike. It is 2 until a match is there.
  const step = computed(() => (match.value ? readConcurrentRelays(match.value) : 2))

  // A squad or target set without a cell in the matrix counts as 'pending', so callers need no
  // check of their own. cellAt hands back undefined in the same case.
  function statusAt(squadId: number, targetSetId: number | undefined): CompletionStatus {
    if (targetSetId === undefined) return 'pending'
    return matchStore.completionMatrix[squadId]?.[targetSetId]?.status ?? 'pending'
  }
  function cellAt(squadId: number, targetSetId: number | undefined) {
    return targetSetId === undefined ? undefined : matchStore.completionMatrix[squadId]?.[targetSetId]
  }

  // The rule works on positions in the sorted list, and the callback turns a position back into a
  // squad id. With three squads, position 2 and a step of 2, it wraps to position 1.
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
  // `every` is true for an empty list, but isMulti already requires more than one squad, so that
  // case does not arise here.
  const allSquadsScored = computed(
    () => isMulti.value && sortedSquads.value.every((s) => statusAt(s.id, currentTargetSet.value?.id) === 'scored'),
  )
  // Unlike recommendedSquad this goes through the squads in match order and asks about the scope's
  // own target set, not the one at the current index.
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

  // Sizes of the walk, worked out once per document (or mode), not on every step: the step itself
  // is only arithmetic over them.
  const gongCounts = computed(() => targetSetsInPlay.value.map((t) => readGongs(t).length))
  // Null outside multi mode, where no squads are walked; the rotation's length goes to progressOf
  // beside it.
  const squadSizes = computed(() => (isMulti.value ? sortedSquads.value.map((s) => activeOf(s).length) : null))
  const progress = computed(() =>
    progressOf({
      gongCounts: gongCounts.value,
      squadSizes: squadSizes.value,
      rotationSize: rotation.value.length,
      targetSetIndex: scoring.currentTargetSetIndex,
      squadIndex: scoring.currentSquadIndex,
      gongIndex: scoring.currentGongIndex,
      shooterIndex: scoring.currentShooterIndex,
    }),
  )

  // The match setting must be exactly true. Only hits count towards the flush: a miss and a shot
  // without a result both read as false.
  const upForRoyalFlush = computed(() => {
    const shooter = currentShooter.value
    if (!match.value || !shooter || !currentTargetSet.value || !currentGong.value) return false
    return isUpForRoyalFlush(
      match.value.royal_flush_enabled === true,
      gongs.value.map((g) => g.id),
      currentGong.value.id,
      (gongId) => Boolean(scoreOf(shooter.id, gongId)?.isHit),
    )
  })

  // With one of three squads scored in multi mode the label reads "1/3 squads". allDone also asks
  // for at least one squad, since 0 of 0 would otherwise pass as done.
  const targetSetSummaries = computed<TargetSetSummary[]>(() => {
    const list = isMulti.value ? sortedSquads.value : squads.value
    return targetSetsInPlay.value.map((targetSet) => {
      const scored = list.filter((s) => statusAt(s.id, targetSet.id) === 'scored').length
      const count = list.length
      const label = isMulti.value ? `${scored}/${count} squads` : scored > 0 ? 'Scored' : 'Pending'
      return { targetSet, scored, count, allDone: count > 0 && scored === count, someDone: scored > 0, label }
    })
  })

  function hasResult(shooterId: number, gongId: number): boolean {
    const r = scoreOf(shooterId, gongId)
    // A miss (false) is a result too; only undefined and null mean that the shot is still open.
    return r !== undefined && r.isHit !== undefined && r.isHit !== null
  }

  /** Chips of the jump row: who has a result at the current gong. */
  function hasResultAtGong(shooterId: number): boolean {
    const gong = currentGong.value
    return gong ? hasResult(shooterId, gong.id) : false
  }

  /** Shots of the current round (target set and rotation) that have no result yet. */
  const missingResults = computed(() =>
    missingCount(gongs.value.length, rotation.value.length, (g, s) =>
      hasResult(rotation.value[s].id, gongs.value[g].id),
    ),
  )

  /**
   * Results this phone holds for gongs the match no longer has (taken out on the set-up pages
   * after they were scored here): they stay on the phone, and the screen says so. Read only when
   * the distance list is drawn, never per tap.
   */
  function strandedResults(): number {
    // Built from all target sets of the match, not just those in play; otherwise a scoped relay
    // would count its results at the other distances as stranded.
    const known = new Set(targetSets.value.flatMap((ts) => readGongs(ts).map((g) => g.id)))
    // Without any known gong, as when the match is not loaded, each result held for it would look
    // stranded.
    if (!known.size) return 0
    let count = 0
    for (const r of scoring.scores.values()) if (r.matchId === matchId && !r.removed && !known.has(r.gongId)) count++
    return count
  }

  return {
    matchId,
    scoped,
    strandedResults,
    match,
    mode,
    isMulti,
    squads,
    sortedSquads,
    scopedSquad,
    scopedTargetSet,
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
    step,
    statusAt,
    cellAt,
    recommendedSquad,
    allSquadsScored,
    nextRelay,
    progress,
    upForRoyalFlush,
    targetSetSummaries,
    hasResult,
    hasResultAtGong,
    missingResults,
  }
}

export type FlowPlace = ReturnType<typeof useFlowPlace>

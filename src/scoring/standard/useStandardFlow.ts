// The standard scoring walk: target set → squad → gong → shooter, with its eight screens, the
// summaries, corrections, the saved position and the 15-second background tick. The screens of
// ScoringFlow only draw this state and call these actions, so the walk is tested without
// mounting anything. The pieces live beside it: the place (useFlowPlace), the walk (useFlowWalk),
// the tick and mirror (useFlowSync) and the corrections (useFlowCorrections).
import { ref, shallowRef, type UnwrapNestedRefs } from 'vue'
import { useMatchStore } from '@/data/matchStore'
import { readList, type Squad } from '@/data/matchDocument'
import { useScoringStore } from './scoringStore'
import { readQueryId } from './flowRules'
import { activeOf, useFlowPlace } from './useFlowPlace'
import { useFlowWalk, type FlowLocation } from './useFlowWalk'
import { useFlowSync } from './useFlowSync'
import { useFlowCorrections } from './useFlowCorrections'
import { tapWindow } from './tapWindow'

export { metres, type FlowMode, type RotationShooter, type TargetSetSummary } from './useFlowPlace'
export type { FlowLocation } from './useFlowWalk'
export { REFRESH_MS } from './useFlowSync'
export type { CorrectedShooter, CorrectionTarget } from './useFlowCorrections'

export interface StandardFlowOptions {
  matchId: number
  squadId?: number | null
  targetSetId?: number | null
  /** The query of the address the flow was opened with. */
  query?: Record<string, unknown>
  navigate: (to: FlowLocation) => void
  /** Drops used keys from the address, so a reload resumes at the saved place instead. */
  consumeQuery?: (keys: string[]) => void
}

/** The last HIT/MISS, with what it replaced, so one tap undoes it. */
export interface LastTap {
  shooterId: number
  name: string
  gongId: number
  hit: boolean
  before: boolean | null
  at: { targetSet: number; squad: number; gong: number; shooter: number }
}

export function useStandardFlow(options: StandardFlowOptions) {
  const matchStore = useMatchStore()
  const scoring = useScoringStore()
  const matchId = options.matchId

  const place = useFlowPlace(options)
  const walk = useFlowWalk(place, options.targetSetId, options.navigate)
  const background = useFlowSync(matchId, place.match)
  const corrections = useFlowCorrections(place.currentTargetSet, background)
  const ready = ref(false)

  // ---- opening ----
  async function open(): Promise<void> {
    if (matchStore.currentMatch?.id !== matchId) await matchStore.fetchMatch(matchId)
    await scoring.initForMatch(matchId, readList(place.match.value?.scores))
    background.mirror()
    ready.value = true

    if (!place.scoped && !walk.restore()) {
      if (place.isMulti.value || place.targetSetsInPlay.value.length > 1) walk.view.value = 'stage-select'
      else walk.toFirstGap()
    }
    background.startTicking()
    void background.flushCorrections()

    const query = options.query ?? {}
    const correctId = readQueryId(query.correct)
    const stageId = readQueryId(query.stage)
    if (correctId !== null && stageId !== null) {
      const at = place.targetSetsInPlay.value.findIndex((t) => t.id === stageId)
      if (at >= 0 && at !== scoring.currentTargetSetIndex) {
        scoring.currentTargetSetIndex = at
        walk.save()
      }
      const shooter = matchStore.allShooters.find((s) => s.id === correctId)
      if (shooter) corrections.openCorrection(shooter)
    }
    if (place.scoped) {
      // A shooter asked for in the address is a new way in; once used it leaves the address, so
      // a reload comes back to the saved place rather than to that shooter again.
      const shooterId = readQueryId(query.shooter)
      const at = shooterId === null ? -1 : place.rotation.value.findIndex((s) => s.id === shooterId)
      if (at >= 0) {
        walk.toShooter(at)
        options.consumeQuery?.(['shooter'])
      } else if (!walk.restore()) {
        walk.toFirstGap()
      }
    }
  }

  const lastTap = shallowRef<LastTap | null>(null)

  /** HIT or MISS: the next shooter shows at once; the write finishes behind it. */
  function record(hit: boolean): void {
    const shooter = place.currentShooter.value
    const gong = place.currentGong.value
    if (!shooter || !gong) return
    const before = scoring.getScore(shooter.id, gong.id)
    lastTap.value = {
      shooterId: shooter.id,
      name: shooter.name,
      gongId: gong.id,
      hit,
      before: before && before.isHit !== undefined && before.isHit !== null ? Boolean(before.isHit) : null,
      at: {
        targetSet: scoring.currentTargetSetIndex,
        squad: scoring.currentSquadIndex,
        gong: scoring.currentGongIndex,
        shooter: scoring.currentShooterIndex,
      },
    }
    // A failed local write is not caught here: it reaches the app's last-resort handling.
    void scoring.recordScore(shooter.id, gong.id, hit)
    background.mirrorSoon(shooter.id, gong.id)
    walk.advance()
    tapWindow.noteTap()
  }

  /**
   * Puts back what the last tap replaced, on the device and, through the next sync, on the
   * server (the earlier result sent again, or the removal of one that was never there), and
   * returns to that shot.
   */
  function undo(): void {
    const tap = lastTap.value
    if (!tap) return
    lastTap.value = null
    if (tap.before === null) void scoring.removeScore(tap.shooterId, tap.gongId)
    else void scoring.recordScore(tap.shooterId, tap.gongId, tap.before)
    scoring.currentTargetSetIndex = tap.at.targetSet
    scoring.currentSquadIndex = tap.at.squad
    scoring.currentGongIndex = tap.at.gong
    scoring.currentShooterIndex = tap.at.shooter
    walk.setView('scoring')
    background.mirrorSoon(tap.shooterId, tap.gongId)
  }

  return {
    ready,
    ...place,
    ...walk,
    ...corrections,
    isScoped: place.scoped,
    activeCount: (squad: Squad) => activeOf(squad).length,
    open,
    tick: background.tick,
    sync: background.sync,
    mirror: background.mirror,
    record,
    lastTap,
    undo,
  }
}

export type StandardFlow = ReturnType<typeof useStandardFlow>
/** The flow as the screens receive it: one reactive object, refs unwrapped. */
export type FlowState = UnwrapNestedRefs<StandardFlow>

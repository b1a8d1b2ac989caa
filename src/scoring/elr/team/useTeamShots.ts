// The shots of a team stage: guided HIT and MISS with the overtime reason, Undo, and grid writes
// with the shot-change sheet. Every change rescores the shooter's string at that target by
// impact number, so the later hits take their new numbers and points at once.
import { computed, onScopeDispose } from 'vue'
import type { ElrTarget, Shooter } from '@/data/matchDocument'
import { useElrScoringStore } from '@/scoring/elr/elrStore'
import { recordedCount } from '@/scoring/elr/elrRules'
import { rescoreWrites } from './teamRules'
import type { ShotResult, TeamView, useTeamView } from './useTeamView'

/**
 * Milliseconds that a hit's points stay in `flash` before the timer sets it back to null.
 */
export const FLASH_MS = 1400

/**
 * `v` holds the very refs that useTeamSequence works on, so a write to `legIdx` or `view` here is
 * seen there at once. Saving, syncing and completing the stage are passed in, which keeps those
 * rules in one place.
 */
export interface TeamShotsContext {
  matchId: number
  v: ReturnType<typeof useTeamView>
  save: () => void
  sync: () => void
  completeStage: (timedOut?: boolean) => void
  go: (view: TeamView) => void
}

export function useTeamShots(ctx: TeamShotsContext) {
  const { matchId, save, sync, completeStage, go } = ctx
  const elr = useElrScoringStore()
  const {
    distanceBased,
    entry,
    flash,
    lastTap,
    leg,
    legIdx,
    legRecorded,
    legs,
    overTime,
    pendingOvertime,
    profile,
    reasonText,
    shotChange,
    shotNumber,
    shotsOf,
    stage,
    team,
    timedOut,
    view,
  } = ctx.v
  let flashTimer: ReturnType<typeof setTimeout> | null = null
  onScopeDispose(() => {
    if (flashTimer) clearTimeout(flashTimer)
  })

  // --------------------------------------------------------------------------------------

  function rescore(shooterId: number, target: ElrTarget): void {
    // The shots are read from the store as they stand now, so a caller must record or remove its
    // own shot before it calls this. Each shot that comes back is written again with its points
    // and impact number.
    const writes = rescoreWrites(shotsOf(shooterId, target.id), target, profile.value, distanceBased.value)
    for (const s of writes) {
      void elr.recordShot({
        matchId,
        shooterId,
        elrTargetId: target.id,
        shotNumber: s.shotNumber,
        result: s.result,
        pointsAwarded: s.points,
        impactNumber: s.impactNumber,
      })
    }
  }

  // The old timer has to go first. With a hit at 0 ms and another at 1000 ms, it would blank the
  // second hit's points at 1400 ms, after 400 ms on screen.
  function showFlash(points: number): void {
    if (flashTimer) clearTimeout(flashTimer)
    flash.value = points
    flashTimer = setTimeout(() => {
      flash.value = null
      flashTimer = null
    }, FLASH_MS)
  }

  // The leg and shot number come in as arguments because a shot held back for an overtime reason
  // is recorded later, from the values kept at the tap. An index without a leg records nothing.
  function recordGuided(index: number, n: number, r: ShotResult): void {
    const l = legs.value[index]
    if (!l) return
    void elr.recordShot({
      matchId,
      shooterId: l.shooter.id,
      elrTargetId: l.target.id,
      shotNumber: n,
      result: r,
      pointsAwarded: 0,
    })
    // The shot goes in with 0 points and gets its real value here, from its place among the hits.
    // recordShot is not awaited, so this and the read below rely on the store changing its memory
    // before its first wait.
    rescore(l.shooter.id, l.target)
    if (r === 'hit') {
      const stored = shotsOf(l.shooter.id, l.target.id).find((s) => s.shotNumber === n)
      showFlash(Number(stored?.pointsAwarded ?? 0))
    }
    lastTap.value = { name: l.shooter.name, result: r === 'hit' ? 'HIT' : 'MISS' }
    // With a shotCount of 2, the first shot stays on the leg and the second moves on. After the
    // last leg the stage is completed, marked as timed out if the clock is below zero, and the
    // summary opens. `view` is set directly because the save below stores it along with the new
    // leg.
    if (recordedCount(shotsOf(l.shooter.id, l.target.id)) >= l.shotCount) {
      if (index < legs.value.length - 1) {
        legIdx.value = index + 1
      } else {
        completeStage(overTime.value)
        view.value = 'summary'
      }
    }
    save()
    sync()
  }

  // Once the entry is marked as timed out, taps do nothing. In overtime the first tap is only held
  // until saveReason records it; when the entry has a reason, later taps go straight through.
  function guidedShot(r: ShotResult): void {
    if (timedOut.value || !leg.value) return
    if (overTime.value && !entry.value?.overtimeReason) {
      pendingOvertime.value = { legIdx: legIdx.value, shotNumber: shotNumber.value, result: r }
      reasonText.value = ''
      return
    }
    recordGuided(legIdx.value, shotNumber.value, r)
  }

  function undoLast(): void {
    // Just after a leg is finished the current leg is empty, so the shot to undo belongs to the
    // one before: on leg 2 with nothing recorded, this steps back to leg 1. It steps back one leg
    // at most, and not below 0.
    if (legRecorded.value === 0 && legIdx.value > 0) legIdx.value -= 1
    const l = leg.value
    if (!l) return
    // The last fired shot is the last in list order, so this counts on the store returning shots
    // by shot number.
    const fired = shotsOf(l.shooter.id, l.target.id).filter((s) => s.result === 'hit' || s.result === 'miss')
    const last = fired[fired.length - 1]
    // There may be nothing to remove, yet the step back above can have moved the leg, so the
    // position is still saved.
    if (!last) {
      save()
      return
    }
    void elr.removeShot({ shooterId: l.shooter.id, elrTargetId: l.target.id, shotNumber: last.shotNumber })
    rescore(l.shooter.id, l.target)
    flash.value = null
    lastTap.value = null
    save()
    sync()
  }

  function endEarly(): void {
    completeStage(false)
    go('summary')
  }

  // ---- overtime sheet -----------------------------------------------------------------------------

  const reasonReady = computed(() => reasonText.value.trim() !== '')

  // 'Other' empties the text, so `reasonReady` stays false until something is typed.
  function pickReason(label: string): void {
    reasonText.value = label === 'Other' ? '' : label
  }

  // The reason is trimmed and cut to 500 characters. If it is blank, nothing is saved and the held
  // shot stays pending.
  function saveReason(): void {
    const reason = reasonText.value.trim().slice(0, 500)
    if (!reason || !team.value || !stage.value) return
    void elr.saveTeamStageEntry({ matchId, teamId: team.value.id, elrStageId: stage.value.id, overtimeReason: reason })
    sync()
    // The held shot is copied before the sheet is cleared, then recorded directly, without passing
    // the overtime check in guidedShot again.
    const shot = pendingOvertime.value
    pendingOvertime.value = null
    reasonText.value = ''
    if (shot) recordGuided(shot.legIdx, shot.shotNumber, shot.result)
  }

  function setReasonText(text: string): void {
    reasonText.value = text
  }

  function cancelOvertime(): void {
    pendingOvertime.value = null
    reasonText.value = ''
  }

  // ---- grid ---------------------------------------------------------------------------------------

  function gridWrite(shooter: Shooter, target: ElrTarget, n: number, r: ShotResult | 'not_taken'): void {
    if (r === 'not_taken') void elr.removeShot({ shooterId: shooter.id, elrTargetId: target.id, shotNumber: n })
    else
      void elr.recordShot({
        matchId,
        shooterId: shooter.id,
        elrTargetId: target.id,
        shotNumber: n,
        result: r,
        pointsAwarded: 0,
      })
    // Needed after a removal as well as a write: with hits on shots 1, 2 and 3, taking away shot 1
    // makes shot 2 the first impact and shot 3 the second.
    rescore(shooter.id, target)
    // A change to a completed stage gives the entry a new completion time and keeps its timed-out
    // mark. An entry still open is left alone.
    if (team.value && stage.value && entry.value?.completedAt) {
      void elr.saveTeamStageEntry({
        matchId,
        teamId: team.value.id,
        elrStageId: stage.value.id,
        completedAt: new Date(Date.now()).toISOString(),
        timedOut: entry.value.timedOut,
      })
    }
    sync()
  }

  // An empty cell becomes a hit with one tap. A cell that already has a result opens the sheet
  // instead, so a stray tap can't overwrite it.
  function cellTap(shooter: Shooter, target: ElrTarget, n: number): void {
    const shot = shotsOf(shooter.id, target.id).find((s) => s.shotNumber === n)
    if (shot && (shot.result === 'hit' || shot.result === 'miss')) {
      shotChange.value = { shooter, target, shotNumber: n, current: shot.result }
    } else {
      gridWrite(shooter, target, n, 'hit')
    }
  }

  function changeShot(r: ShotResult | 'not_taken'): void {
    const c = shotChange.value
    shotChange.value = null
    // Picking the result the shot already has writes nothing, so nothing is rescored and a
    // completed entry keeps its time.
    if (c && r !== c.current) gridWrite(c.shooter, c.target, c.shotNumber, r)
  }

  function closeShotChange(): void {
    shotChange.value = null
  }

  return {
    guidedShot,
    undoLast,
    endEarly,
    reasonReady,
    pickReason,
    saveReason,
    setReasonText,
    cancelOvertime,
    cellTap,
    changeShot,
    closeShotChange,
  }
}

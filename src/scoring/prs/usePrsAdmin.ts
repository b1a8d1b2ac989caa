// What the PRS flow offers for a shooter who already has a result at a stage: reshoot, reassign
// to another shooter, move to another stage, correct single shots, the per-stage panel on the
// match home, the corrections log and the correction link. Reassign, move and the log need the
// server; a correction follows the one correction policy (queued when the server is out of reach).
import { computed, reactive, ref } from 'vue'
import { useMatchStore } from '@/data/matchStore'
import { readText, type Shooter, type TargetSet } from '@/data/matchDocument'
import { listCorrectionQueue } from '@/data/db'
import { errorText, http } from '@/platform/http'
import { reasonOk, type PrsCorrectionBody } from '@/scoring/standard/corrections'
import { adoptMovedPrsResult } from './prsStore'
import { pairKey, type CompletionRecord } from './prsScoreCore'
import { activeShooters, shotCountOf, stageTitleOf } from './prsFlowRules'
import { readPrsCorrection } from './usePrsSync'
import type { PrsFlow } from './usePrsFlow'

export const REASSIGN_FAILED = 'Reassignment failed'
export const MOVE_FAILED = 'Move failed'
/**
 * For this half second after a reshoot begins, a tap on the shooter goes straight to scoring, even
 * if a refresh has meanwhile put the old result back in the completion map.
 */
export const BYPASS_MS = 500

/**
 * Both parts are optional because the answer is cast, not checked. Shots are keyed by shooter id,
 * which JSON turns into a string, while result rows carry the id as a field.
 */
interface StageScores {
  shots?: Record<string, Array<{ shot_number: number; result: string }>>
  results?: Array<Record<string, unknown>>
}

export interface LogEntry {
  id: number
  action: string
  performed_at?: string
  details?: unknown
  device_id?: string | null
  reason?: string | null
  shooter_name?: string | null
  performed_by?: string | null
}

/**
 * What the correction form starts from. An empty shot list has two meanings, and shotsKnown tells
 * them apart: true means the row was read and has no shots, false means nobody could say.
 */
export interface CorrectionTarget {
  shooter: Shooter
  stage: TargetSet
  existingPrsShots: Array<{ shot_number: number; result: string }>
  existingPrsTime: number | null
  /** False when neither the server nor this phone could say what the row holds. */
  shotsKnown: boolean
}

/** One query value as a number; 0, absent and unreadable are all "none". */
function queryId(raw: unknown): number | null {
  // A repeated query parameter arrives as an array and its first value counts. For example "7"
  // gives 7, ["7", "9"] gives 7, and "0" or "7x" gives null.
  const value = Array.isArray(raw) ? raw[0] : raw
  const n = typeof value === 'string' ? Number(value) : NaN
  return Number.isFinite(n) && n !== 0 ? n : null
}

/**
 * Works on the flow's own store and selections, so a reshoot started here shows up in the flow at
 * once. The caller passes in showCorrection, which draws a queued correction over the completion
 * map.
 */
export function usePrsAdmin(
  flow: PrsFlow,
  deps: { showCorrection: (shooterId: number, body: PrsCorrectionBody) => void },
) {
  const prs = flow.prs
  const matchStore = useMatchStore()
  const matchId = flow.matchId

  // Non-null while the shooter list is asking what to do with an existing result. It keeps the
  // record as it was at the tap, so reshoot can still log the old hits and time.
  const alreadyScored = ref<{ shooter: Shooter; stage: TargetSet; record: CompletionRecord | undefined } | null>(null)
  const bypass = reactive(new Set<number>())
  // One state object serves both reassign and move. A null kind means closed, and kind also
  // decides which of the two target ids counts.
  const dialog = reactive({
    kind: null as 'reassign' | 'move' | null,
    shooter: null as Shooter | null,
    stageId: null as number | null,
    targetShooterId: null as number | null,
    targetStageId: null as number | null,
    reason: '',
    error: '',
    busy: false,
  })
  const panel = reactive({ open: false, stageId: null as number | null })
  const log = reactive({ open: false, entries: [] as LogEntry[], loading: false })
  const correction = ref<CorrectionTarget | null>(null)

  // Taken from the squads without the activeShooters filter, so a correction link can still find a
  // shooter whom the reassign choices leave out.
  const allShooters = computed(() => flow.squads.value.flatMap((sq) => sq.shooters ?? []))
  const stageById = (id: number | null) => flow.stages.value.find((s) => s.id === id) ?? null
  const totalShots = (stage: TargetSet | null) => shotCountOf(stage) ?? 0

  // ---- the shooter list's tap ----
  function tapShooter(shooter: Shooter): void {
    const stage = flow.selectedStage.value
    const record = stage ? prs.getCompletion(shooter.id, stage.id) : undefined
    // The question appears only when a stage is selected, a completion exists for the pair and no
    // bypass is running. Otherwise the tap starts scoring directly.
    if (stage && record && !bypass.has(shooter.id)) {
      alreadyScored.value = { shooter, stage, record }
      return
    }
    flow.startScoring(shooter)
  }

  async function reshoot(): Promise<void> {
    const target = alreadyScored.value
    if (!target) return
    const { shooter, stage, record } = target
    // The log entry is best effort: the reshoot must not wait on the server.
    void http
      .post(`/api/matches/${matchId}/correction-logs`, {
        logs: [
          {
            action: 'reshoot',
            stage_id: stage.id,
            shooter_id: shooter.id,
            details: {
              previous_hits: record?.hits ?? null,
              previous_time: record?.time ?? null,
              initiated_from: 'scoring-app',
            },
            performed_at: new Date().toISOString(),
          },
        ],
      })
      .catch(() => undefined)
    // The old completion is dropped from the map before scoring starts, so the shooter counts as
    // unscored in the flow's lists from here on. The target was unpacked above because
    // alreadyScored is cleared two steps later.
    prs.stageCompletions.delete(pairKey(shooter.id, stage.id))
    bypass.add(shooter.id)
    alreadyScored.value = null
    flow.startScoring(shooter)
    setTimeout(() => bypass.delete(shooter.id), BYPASS_MS)
  }

  // ---- reassign and move ----
  function openDialog(kind: 'reassign' | 'move', shooter: Shooter, stageId?: number | null): void {
    alreadyScored.value = null
    // Everything left from an earlier use is cleared, so canSubmit stays false until a new target
    // and reason are given. Without an explicit stage, the one chosen in the management panel is
    // the source. Object.assign fills the same reactive object, so existing references to it keep
    // working.
    Object.assign(dialog, {
      kind,
      shooter,
      stageId: stageId ?? panel.stageId,
      targetShooterId: null,
      targetStageId: null,
      reason: '',
      error: '',
      busy: false,
    })
  }
  function closeDialog(): void {
    // Closing is refused while a request is running, so that a failure still has an open dialog to
    // show its message in.
    if (!dialog.busy) dialog.kind = null
  }

  const sourceStage = computed(() => stageById(dialog.stageId))
  const reassignChoices = computed(() =>
    flow.squads.value.flatMap((sq) => activeShooters(sq.shooters)).filter((s) => s.id !== dialog.shooter?.id),
  )
  const moveChoices = computed(() => flow.stages.value.filter((s) => s.id !== dialog.stageId))
  // Needs a shooter, a source stage, an acceptable reason and the target that belongs to the kind.
  // With kind "move", a chosen target shooter does not help: targetStageId has to be set.
  const canSubmit = computed(() => {
    if (dialog.busy || !dialog.shooter || dialog.stageId === null || !reasonOk(dialog.reason)) return false
    return dialog.kind === 'reassign' ? dialog.targetShooterId !== null : dialog.targetStageId !== null
  })

  async function submitDialog(): Promise<void> {
    if (!canSubmit.value || !dialog.shooter || dialog.stageId === null) return
    // The kind and the source pair are copied before the request, because dialog.kind is set to
    // null before the result is adopted further down.
    const kind = dialog.kind
    const from = { shooterId: dialog.shooter.id, stageId: dialog.stageId }
    const body =
      kind === 'reassign'
        ? { shooter_id: from.shooterId, new_shooter_id: dialog.targetShooterId, reason: dialog.reason.trim() }
        : { shooter_id: from.shooterId, new_stage_id: dialog.targetStageId, reason: dialog.reason.trim() }
    dialog.error = ''
    dialog.busy = true
    let answer: Record<string, unknown>
    try {
      // The kind doubles as the last part of the request path, so renaming "reassign" or "move" in
      // the dialog state would also change the endpoint that is called.
      answer = (await http.post(`/api/matches/${matchId}/stages/${from.stageId}/${kind}`, body, {
        headers: { 'X-Device-Id': prs.deviceId },
      })) as Record<string, unknown>
    } catch (e) {
      // On failure the dialog stays open with its target and reason intact. Releasing busy lets
      // canSubmit turn true again for another attempt.
      dialog.busy = false
      dialog.error = errorText(e, kind === 'reassign' ? REASSIGN_FAILED : MOVE_FAILED)
      return
    }
    dialog.busy = false
    if (!answer || answer.success !== true) return
    // Only one half of the pair changes. From shooter 7 at stage 4, a reassign to shooter 9 ends
    // at (9, 4), and a move to stage 6 ends at (7, 6).
    const toShooter = kind === 'reassign' ? (dialog.targetShooterId as number) : from.shooterId
    const toStage = kind === 'move' ? (dialog.targetStageId as number) : from.stageId
    // The squad is looked up for the shooter who ends up with the result, which after a reassign
    // may be a different squad from the source's. It is null when no squad lists that shooter.
    const squadOf = flow.squads.value.find((sq) => (sq.shooters ?? []).some((s) => s.id === toShooter))
    dialog.kind = null
    const num = (v: unknown) => (typeof v === 'number' ? v : 0)
    await adoptMovedPrsResult(prs, {
      matchId,
      from,
      to: { shooterId: toShooter, stageId: toStage, squadId: squadOf?.id ?? null },
      result: {
        hits: num(answer.hits),
        misses: num(answer.misses),
        notTaken: num(answer.not_taken),
        time: typeof answer.official_time_seconds === 'number' ? answer.official_time_seconds : null,
        completedAt: typeof answer.completed_at === 'string' ? answer.completed_at : null,
      },
    })
  }

  // ---- correct single shots ----
  async function stageScores(stageId: number): Promise<StageScores | null> {
    // Null stands for a request that failed, whatever the cause. openCorrection relies on the
    // difference between null and an answer that has no entry for the shooter.
    try {
      return (await http.get(`/api/matches/${matchId}/stages/${stageId}/scores`)) as StageScores
    } catch {
      return null
    }
  }

  function existingOf(scores: StageScores | null, shooterId: number) {
    const list = scores?.shots?.[String(shooterId)]
    // Rows are matched on either spelling of the shooter id. A shooter without a row or shot list
    // gets a null time and an empty list.
    const row = (scores?.results ?? []).find((r) => (r.shooter_id ?? r.shooterId) === shooterId)
    return {
      existingPrsShots: Array.isArray(list) ? list : [],
      existingPrsTime: typeof row?.raw_time_seconds === 'number' ? row.raw_time_seconds : null,
    }
  }

  /**
   * The row as this phone holds it, when the server cannot be asked: the latest correction still
   * queued for it, else the phone's own completion. Null when the phone holds neither.
   */
  async function heldOnPhone(shooterId: number, stageId: number) {
    try {
      // Queue entries whose payload is not a PRS correction are removed before the last one is
      // taken, so such an entry cannot hide a usable correction queued ahead of it.
      const queued = (await listCorrectionQueue(matchId))
        .filter((e) => e.shooter_id === shooterId && e.stage_id === stageId)
        .map((e) => readPrsCorrection(e.payload))
        .filter((b): b is PrsCorrectionBody => b !== null)
        .at(-1)
      if (queued) return { shots: queued.shots, time: queued.raw_time_seconds ?? null }
      // The await matters here: without it a rejected promise would leave the function past the
      // catch instead of becoming null.
      return await prs.heldShots(matchId, shooterId, stageId)
    } catch {
      return null
    }
  }

  async function openCorrection(shooter: Shooter, stage: TargetSet): Promise<void> {
    const scores = await stageScores(stage.id)
    if (scores) {
      // The server has answered, so the shots count as known even if the list is empty. The
      // phone's own copy is not consulted in this case.
      correction.value = { shooter, stage, ...existingOf(scores, shooter.id), shotsKnown: true }
      return
    }
    // No answer: a correction built over an empty row would wipe every shot not flipped.
    const held = await heldOnPhone(shooter.id, stage.id)
    correction.value = {
      shooter,
      stage,
      existingPrsShots: held?.shots ?? [],
      existingPrsTime: held?.time ?? null,
      shotsKnown: held !== null,
    }
  }

  async function correctScores(): Promise<void> {
    const target = alreadyScored.value
    if (!target) return
    // The question is cleared after the correction target is set, so the chosen shooter and stage
    // stay available during the wait.
    await openCorrection(target.shooter, target.stage)
    alreadyScored.value = null
  }

  async function onCorrected(): Promise<void> {
    const target = correction.value
    if (!target) return
    try {
      // The match is refreshed first and the stage's scores are read after it. If the scores hold
      // no row for the shooter, the completion map keeps what it had.
      await matchStore.fetchMatch(matchId, { silent: true })
      const scores = await stageScores(target.stage.id)
      const row = (scores?.results ?? []).find((r) => (r.shooter_id ?? r.shooterId) === target.shooter.id)
      if (row) {
        // Replaces the pair's whole entry. Counts may come as numeric strings, so "5" becomes 5
        // and a missing value becomes 0, whereas the time is taken only when it is a number and is
        // null otherwise.
        prs.stageCompletions.set(pairKey(target.shooter.id, target.stage.id), {
          shooterId: target.shooter.id,
          stageId: target.stage.id,
          hits: Number(row.hits) || 0,
          misses: Number(row.misses) || 0,
          notTaken: Number(row.not_taken) || 0,
          time: typeof row.raw_time_seconds === 'number' ? row.raw_time_seconds : null,
          officialTime: row.official_time_seconds ?? null,
        })
      }
    } catch {
      // The background sync brings the server's results within 15 seconds.
    }
  }

  /** Queued on the device: shown as applied until the flush hands it to the server. */
  function onQueued(entry: { shooterId: number; payload: unknown }): void {
    const body = readPrsCorrection(entry.payload)
    if (body) deps.showCorrection(entry.shooterId, body)
  }

  // ---- management panel and log ----
  const panelStage = computed(() => stageById(panel.stageId))
  // Lists the shooters with a completion at the panel's stage, squad by squad. Returning an empty
  // array inside flatMap leaves out the unscored ones, and the list follows the completion map as
  // it changes.
  const panelRows = computed(() => {
    const stage = panelStage.value
    if (!stage) return []
    return flow.squads.value.flatMap((sq) =>
      activeShooters(sq.shooters).flatMap((shooter) => {
        const record = prs.getCompletion(shooter.id, stage.id)
        return record ? [{ shooter, record, total: totalShots(stage) }] : []
      }),
    )
  })

  // A failed request and an answer that is not a list both end in an empty log, so entries from an
  // earlier opening do not linger.
  async function loadLog(): Promise<void> {
    log.loading = true
    try {
      const answer = await http.get(`/api/matches/${matchId}/correction-logs`)
      log.entries = Array.isArray(answer) ? (answer as LogEntry[]) : []
    } catch {
      log.entries = []
    } finally {
      log.loading = false
    }
  }
  function togglePanel(): void {
    panel.open = !panel.open
  }
  function choosePanelStage(stageId: number | null): void {
    panel.stageId = stageId
  }
  function openLog(): void {
    log.open = true
    void loadLog()
  }

  // ---- the correction link ----
  async function handleCorrectionLink(query: Record<string, unknown>): Promise<void> {
    // Both ids must be readable and present in the loaded match, or the link does nothing. The
    // match therefore has to be loaded before this is called, since the squads and stages are
    // empty until then.
    const shooterId = queryId(query.correct)
    const stageId = queryId(query.stage)
    if (shooterId === null || stageId === null) return
    const stage = stageById(stageId)
    const shooter = allShooters.value.find((s) => s.id === shooterId)
    if (stage && shooter) await openCorrection(shooter, stage)
  }

  return {
    alreadyScored,
    bypass,
    dialog,
    panel,
    log,
    correction,
    sourceStage,
    reassignChoices,
    moveChoices,
    canSubmit,
    panelStage,
    panelRows,
    totalShots,
    stageName: stageTitleOf,
    shooterName: (s: Shooter | null) => readText(s?.name),
    tapShooter,
    reshoot,
    openDialog,
    closeDialog,
    submitDialog,
    correctScores,
    onCorrected,
    onQueued,
    openLog,
    togglePanel,
    choosePanelStage,
    handleCorrectionLink,
  }
}

export type PrsAdmin = ReturnType<typeof usePrsAdmin>

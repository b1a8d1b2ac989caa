// A phone's results for one match as one file: everything this device holds for it (results,
// corrections and roll-call changes still queued, each with its device and the time it was
// recorded), for when no server can be reached to sync them. A director imports the file on the
// server's set-up pages, where it goes through the same rules as a sync. Read-only: nothing here
// changes a table or a store.
import {
  db,
  getDeviceId,
  offlineDb,
  type ElrShotRecord,
  type ElrTeamStageEntryRecord,
  type PrsShotScoreRecord,
  type PrsStageResultRecord,
  type ScoreRecord,
  type StageTimeRecord,
} from './db'
import type { MatchDocument } from './matchDocument'

export const RESULTS_FILE_FORMAT = 'vantrel-device-results'
export const RESULTS_FILE_VERSION = 1

export interface DeviceResultsFile {
  format: typeof RESULTS_FILE_FORMAT
  version: typeof RESULTS_FILE_VERSION
  saved_at: string
  device_id: string
  match: { id: number; name: string; date: string | null; scoring_type: string }
  scores: {
    shooter_id: number
    gong_id: number
    is_hit: boolean
    removed: boolean
    device_id: string | null
    recorded_at: string
    synced: boolean
  }[]
  stage_times: {
    shooter_id: number
    target_set_id: number
    time_seconds: number
    device_id: string | null
    recorded_at: string
    synced: boolean
  }[]
  elr_shots: {
    shooter_id: number
    elr_target_id: number
    shot_number: number
    result: string
    device_id: string | null
    recorded_at: string
    synced: boolean
  }[]
  prs_stages: {
    shooter_id: number
    stage_id: number
    squad_id: number | null
    raw_time_seconds: number | null
    shots: { shot_number: number; result: string }[]
    device_id: string | null
    recorded_at: string
    synced: boolean
  }[]
  team_stage_entries: {
    team_id: number
    elr_stage_id: number
    squad_id: number | null
    first_shooter_id: number | null
    position: number | null
    started_at: string | null
    completed_at: string | null
    timed_out: boolean
    overtime_reason: string | null
    device_id: string | null
    recorded_at: string | null
    chosen?: Record<string, string>
    synced: boolean
  }[]
  corrections: { shooter_id: number; stage_id: number; payload: unknown; queued_at: string }[]
  roll_call: { shooter_id: number; status: string; queued_at: string }[]
}

/** Of several rows for one key, the one recorded last: the device's latest word. */
function latest<T>(rows: T[], key: (row: T) => string, time: (row: T) => string): T[] {
  const out = new Map<string, T>()
  for (const row of rows) {
    const k = key(row)
    const held = out.get(k)
    if (!held || time(row) >= time(held)) out.set(k, row)
  }
  return [...out.values()]
}

function iso(ms: number): string {
  const d = new Date(ms)
  return Number.isNaN(d.getTime()) ? new Date(0).toISOString() : d.toISOString()
}

/** What this device holds for the match, as the file describes it. */
export async function collectDeviceResults(match: MatchDocument): Promise<DeviceResultsFile> {
  const id = match.id
  const [scores, times, shots, prsShots, prsResults, entries] = await Promise.all([
    db.scores.where('matchId').equals(id).toArray() as Promise<ScoreRecord[]>,
    db.stageTimes.where('matchId').equals(id).toArray() as Promise<StageTimeRecord[]>,
    db.elrShots.where('matchId').equals(id).toArray() as Promise<ElrShotRecord[]>,
    db.prsShotScores.where('matchId').equals(id).toArray() as Promise<PrsShotScoreRecord[]>,
    db.prsStageResults.where('matchId').equals(id).toArray() as Promise<PrsStageResultRecord[]>,
    db.elrTeamStageEntries.where('matchId').equals(id).toArray() as Promise<ElrTeamStageEntryRecord[]>,
  ])
  const [corrections, statuses] = await Promise.all([
    offlineDb.correctionQueue.where('match_id').equals(id).sortBy('queued_at'),
    offlineDb.statusQueue.where('match_id').equals(id).sortBy('queued_at'),
  ])
  const shotsOf = new Map<string, PrsShotScoreRecord[]>()
  for (const s of [...prsShots].sort((a, b) => (a.localId ?? 0) - (b.localId ?? 0))) {
    const key = `${s.shooterId}-${s.stageId}`
    const list = shotsOf.get(key) ?? []
    // One shot per number: the later row is the one the scorer left.
    shotsOf.set(key, [...list.filter((x) => x.shotNumber !== s.shotNumber), s])
  }
  return {
    format: RESULTS_FILE_FORMAT,
    version: RESULTS_FILE_VERSION,
    saved_at: new Date().toISOString(),
    device_id: getDeviceId(),
    match: {
      id,
      name: typeof match.name === 'string' ? match.name : '',
      date: typeof match.date === 'string' ? match.date : null,
      scoring_type: typeof match.scoring_type === 'string' ? match.scoring_type : 'standard',
    },
    scores: latest(
      scores,
      (s) => `${s.shooterId}-${s.gongId}`,
      (s) => s.recordedAt,
    ).map((s) => ({
      shooter_id: s.shooterId,
      gong_id: s.gongId,
      is_hit: s.isHit === true,
      removed: s.removed === true,
      device_id: s.deviceId,
      recorded_at: s.recordedAt,
      synced: s.synced === true,
    })),
    stage_times: latest(
      times,
      (t) => `${t.shooterId}-${t.targetSetId}`,
      (t) => t.recordedAt,
    ).map((t) => ({
      shooter_id: t.shooterId,
      target_set_id: t.targetSetId,
      time_seconds: t.timeSeconds,
      device_id: t.deviceId,
      recorded_at: t.recordedAt,
      synced: t.synced === true,
    })),
    elr_shots: latest(
      shots,
      (s) => `${s.shooterId}-${s.elrTargetId}-${s.shotNumber}`,
      (s) => s.recordedAt,
    ).map((s) => ({
      shooter_id: s.shooterId,
      elr_target_id: s.elrTargetId,
      shot_number: s.shotNumber,
      result: s.result,
      device_id: s.deviceId,
      recorded_at: s.recordedAt,
      synced: s.synced === true,
    })),
    prs_stages: latest(
      prsResults,
      (r) => `${r.shooterId}-${r.stageId}`,
      (r) => r.completedAt,
    ).map((r) => ({
      shooter_id: r.shooterId,
      stage_id: r.stageId,
      squad_id: r.squadId ?? null,
      raw_time_seconds: r.rawTime ?? null,
      shots: (shotsOf.get(`${r.shooterId}-${r.stageId}`) ?? [])
        .sort((a, b) => a.shotNumber - b.shotNumber)
        .map((s) => ({ shot_number: s.shotNumber, result: s.result })),
      device_id: shotsOf.get(`${r.shooterId}-${r.stageId}`)?.[0]?.deviceId ?? null,
      recorded_at: r.completedAt,
      synced: r.synced === true,
    })),
    team_stage_entries: latest(
      entries,
      (e) => `${e.teamId}-${e.elrStageId}`,
      (e) => e.recordedAt ?? '',
    ).map((e) => ({
      team_id: e.teamId,
      elr_stage_id: e.elrStageId,
      squad_id: e.squadId ?? null,
      first_shooter_id: e.firstShooterId ?? null,
      position: e.position ?? null,
      started_at: e.startedAt ?? null,
      completed_at: e.completedAt ?? null,
      timed_out: e.timedOut === true,
      overtime_reason: e.overtimeReason ?? null,
      device_id: e.deviceId ?? null,
      recorded_at: e.recordedAt ?? null,
      ...((e as { chosen?: Record<string, string> }).chosen
        ? { chosen: (e as { chosen?: Record<string, string> }).chosen }
        : {}),
      synced: e.synced === true,
    })),
    corrections: corrections.map((c) => ({
      shooter_id: c.shooter_id,
      stage_id: c.stage_id,
      payload: c.payload,
      queued_at: iso(c.queued_at),
    })),
    roll_call: statuses.map((s) => ({ shooter_id: s.shooter_id, status: s.status, queued_at: iso(s.queued_at) })),
  }
}

/** How many records the file holds, for the line that says what was saved. */
export function recordCount(file: DeviceResultsFile): number {
  return (
    file.scores.length +
    file.stage_times.length +
    file.elr_shots.length +
    file.prs_stages.length +
    file.team_stage_entries.length +
    file.corrections.length +
    file.roll_call.length
  )
}

export function resultsFileName(file: DeviceResultsFile): string {
  const stamp = file.saved_at.slice(0, 16).replace(/[-:]/g, '').replace('T', '-')
  const device = file.device_id.replace(/[^\w-]/g, '')
  return `vantrel-results-match-${file.match.id}-${device}-${stamp}.json`
}

export interface SaveHooks {
  /** The browser's share sheet, where it offers one for files. */
  share?: (data: ShareData) => Promise<void>
  canShare?: (data: ShareData) => boolean
  /** Hands the file to the browser as a download. */
  download: (file: File) => void
}

export function browserSaveHooks(): SaveHooks {
  const nav = typeof navigator === 'undefined' ? undefined : navigator
  return {
    share: nav?.share ? (data) => nav.share(data) : undefined,
    canShare: nav?.canShare ? (data) => nav.canShare(data) : undefined,
    download: (file) => {
      const url = URL.createObjectURL(file)
      const a = document.createElement('a')
      a.href = url
      a.download = file.name
      a.rel = 'noopener'
      document.body.appendChild(a)
      a.click()
      a.remove()
      setTimeout(() => URL.revokeObjectURL(url), 60_000)
    },
  }
}

/**
 * Writes the file out: through the share sheet when the browser offers one for files (a phone
 * sends it on by message or mail), else as a download. 'cancelled' when the scorer closed the
 * share sheet.
 */
export async function saveResultsFile(
  file: DeviceResultsFile,
  hooks: SaveHooks = browserSaveHooks(),
): Promise<{ name: string; records: number; via: 'share' | 'download' | 'cancelled' }> {
  const name = resultsFileName(file)
  const blob = new File([JSON.stringify(file, null, 1)], name, { type: 'application/json' })
  const records = recordCount(file)
  const data: ShareData = { files: [blob], title: `Results: ${file.match.name}` }
  if (hooks.share && hooks.canShare?.(data)) {
    try {
      await hooks.share(data)
      return { name, records, via: 'share' }
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return { name, records, via: 'cancelled' }
      // A share sheet that fails for another reason: the download still hands the file over.
    }
  }
  hooks.download(blob)
  return { name, records, via: 'download' }
}

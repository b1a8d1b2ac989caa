// Device locks as stored under vt_locked_squad / vt_locked_stage. Readers never throw: anything
// unreadable counts as no lock.

export interface SquadLock { matchId: number; squadId: number; squadName: string }
export interface StageLock { matchId: number; stageId: number; stageName: string }

function parseObject(text: string | null | undefined): Record<string, unknown> | null {
  if (!text) return null
  try {
    const v: unknown = JSON.parse(text)
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null
  } catch {
    return null
  }
}

function idOf(v: unknown): number | null {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v
  return typeof n === 'number' && Number.isFinite(n) && n !== 0 ? n : null
}

export function parseSquadLock(text: string | null | undefined): SquadLock | null {
  const o = parseObject(text)
  if (!o) return null
  const matchId = idOf(o.matchId)
  const squadId = idOf(o.squadId)
  if (matchId === null || squadId === null) return null
  return { matchId, squadId, squadName: typeof o.squadName === 'string' ? o.squadName : String(o.squadName ?? '') }
}

export function parseStageLock(text: string | null | undefined): StageLock | null {
  const o = parseObject(text)
  if (!o) return null
  const matchId = idOf(o.matchId)
  const stageId = idOf(o.stageId)
  if (matchId === null || stageId === null) return null
  return { matchId, stageId, stageName: typeof o.stageName === 'string' ? o.stageName : String(o.stageName ?? '') }
}

/** The one-line text of the lock banner, or null when nothing is locked. */
export function lockBannerText(squadName: string | null, stageName: string | null): string | null {
  if (squadName !== null && stageName !== null) return `${squadName} · ${stageName}`
  if (squadName !== null) return `Squad: ${squadName}`
  if (stageName !== null) return `Stage: ${stageName}`
  return null
}

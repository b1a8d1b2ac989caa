// What the server reports about its own hub and cloud links, and how the header shows it.

export interface SyncLink {
  enabled?: boolean
  pending_up?: number
  last_pull_at?: string | null
}

export interface SyncStatusReply {
  hub?: SyncLink | null
  cloud?: SyncLink | null
}

export type DeviceRole = 'hub' | 'cloud' | 'local'

export function deviceRoleOf(status: SyncStatusReply): DeviceRole {
  if (status.hub?.enabled === true) return 'hub'
  if (status.cloud?.enabled === true) return 'cloud'
  return 'local'
}

export function formatTimeAgo(time: string | null | undefined, now: number = Date.now()): string {
  if (!time) return 'never'
  const then = new Date(time).getTime()
  if (Number.isNaN(then)) return 'never'
  const s = Math.floor((now - then) / 1000)
  if (s < 5) return 'just now'
  if (s < 60) return `${s}s ago`
  if (s < 3600) return `${Math.floor(s / 60)}m ago`
  return `${Math.floor(s / 3600)}h ago`
}

export function pendingOf(link: SyncLink | null | undefined): number {
  const n = Number(link?.pending_up)
  return Number.isFinite(n) ? n : 0
}

export type SyncQuery =
  | { kind: 'ok'; status: SyncStatusReply }
  | { kind: 'unsupported' }
  | { kind: 'ignored' }
  | { kind: 'network'; message: string }

/**
 * These requests go out bare: no shared headers and no time-out, because the sync endpoints are
 * answered by the server's own sync service, not the scoring API.
 */
// A server without hub or cloud links answers 404, and says so for good: once heard, the question
// is not asked again while the app runs, so each screen visit does not log a failed request.
let knownUnsupported = false

/** Forgets a 404 heard before (tests; a different server). */
export function resetSyncSupport(): void {
  knownUnsupported = false
}

export async function querySyncStatus(): Promise<SyncQuery> {
  if (knownUnsupported) return { kind: 'unsupported' }
  let res: Response
  try {
    res = await fetch('/api/sync-status', { credentials: 'same-origin' })
  } catch (e) {
    return { kind: 'network', message: e instanceof Error ? e.message : String(e) }
  }
  if (res.status === 404) {
    knownUnsupported = true
    return { kind: 'unsupported' }
  }
  if (!res.ok) return { kind: 'ignored' }
  try {
    const body: unknown = await res.json()
    if (body && typeof body === 'object') return { kind: 'ok', status: body as SyncStatusReply }
  } catch {
    // A 2xx that is not JSON (a captive portal's page) tells us nothing about the links.
  }
  return { kind: 'ignored' }
}

export async function sendTriggerSync(target: string): Promise<void> {
  await fetch('/api/trigger-sync', {
    method: 'POST',
    credentials: 'same-origin',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ target }),
  })
}

// Pure rules of the side-bet buy-ins: search, the pot figures, and laying queued (not yet sent)
// wishes over the server's list so the screen shows what the officer last asked for.

export interface BuyInShooter {
  id: number
  name: string
  bib_number?: string | number | null
  squad?: string | null
  in_pot: boolean
}

export interface PotTotals {
  in: number
  total: number
}

export interface QueuedWish {
  shooter_id: number
  desired_state: boolean
}

function hasText(value: unknown): boolean {
  return value !== undefined && value !== null && String(value).trim() !== ''
}

/** Shooters whose name, bib and squad (joined by blanks) contain the search, case-insensitive. */
export function filterShooters<T extends BuyInShooter>(shooters: readonly T[], search: string): T[] {
  const needle = search.trim().toLowerCase()
  if (!needle) return shooters.slice()
  return shooters.filter((s) => {
    const hay = [s.name, s.bib_number, s.squad].filter(hasText).map(String).join(' ').toLowerCase()
    return hay.includes(needle)
  })
}

export function hasBib(shooter: BuyInShooter): boolean {
  return hasText(shooter.bib_number)
}

/** Shooters not in the pot; never negative, even if the server's counts disagree. */
export function outCount(totals: PotTotals): number {
  return Math.max(0, totals.total - totals.in)
}

export function buyInsLabel(totals: PotTotals): string {
  return totals.total > 0 ? `Buy-Ins (${totals.in}/${totals.total})` : 'Buy-Ins'
}

export function pendingTooltip(count: number): string {
  return `${count} toggle${count === 1 ? '' : 's'} waiting to sync — tap to retry now`
}

/**
 * The server's list with the queued wishes laid over it. Each shooter a wish moves into the pot adds
 * one to `in`, each it moves out takes one away; `in` never drops below 0. Returns the same objects
 * when nothing is queued.
 */
export function applyQueuedStates(
  shooters: readonly BuyInShooter[],
  totals: PotTotals,
  wishes: readonly QueuedWish[],
): { shooters: BuyInShooter[]; totals: PotTotals } {
  if (wishes.length === 0) return { shooters: shooters.slice(), totals: { ...totals } }
  const wanted = new Map<number, boolean>()
  for (const w of wishes) wanted.set(w.shooter_id, !!w.desired_state)
  let delta = 0
  const next = shooters.map((s) => {
    const want = wanted.get(s.id)
    if (want === undefined || want === s.in_pot) return s
    delta += want ? 1 : -1
    return { ...s, in_pot: want }
  })
  return { shooters: next, totals: { in: Math.max(0, totals.in + delta), total: totals.total } }
}

function int(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0
}

/** Totals from an answer; 0 and 0 when missing. */
export function readTotals(value: unknown): PotTotals {
  if (!value || typeof value !== 'object') return { in: 0, total: 0 }
  const t = value as Record<string, unknown>
  return { in: int(t.in), total: int(t.total) }
}

/** Buy-in records from an answer; entries without a usable id are dropped (they cannot be toggled). */
export function readShooters(value: unknown): BuyInShooter[] {
  if (!Array.isArray(value)) return []
  const out: BuyInShooter[] = []
  for (const raw of value) {
    if (!raw || typeof raw !== 'object') continue
    const r = raw as Record<string, unknown>
    if (typeof r.id !== 'number' || !Number.isFinite(r.id)) continue
    out.push({
      id: r.id,
      name: typeof r.name === 'string' ? r.name : '',
      bib_number: typeof r.bib_number === 'string' || typeof r.bib_number === 'number' ? r.bib_number : null,
      squad: typeof r.squad === 'string' ? r.squad : null,
      in_pot: r.in_pot === true,
    })
  }
  return out
}

// The side-bet pot: who has bought in. A tap shows at once and is sent; with no connection the wish
// waits in the device's side-bet queue and is sent on the next flush. While the buy-ins list is open
// it polls every 3 seconds for changes made on other devices.
import { computed, getCurrentScope, reactive, ref, shallowRef, toValue, watch, type MaybeRefOrGetter } from 'vue'
import { useIntervalFn } from '@vueuse/core'
import { errorText, http, isHttpError, type HttpError } from '@/platform/http'
import { isOnline, onBackOnline, onBecameVisible } from '@/platform/network'
import { countSideBetQueue, enqueueSideBet, listSideBetQueue, removeSideBet } from '@/data/db'
import {
  applyQueuedStates,
  filterShooters,
  readShooters,
  readTotals,
  type BuyInShooter,
  type PotTotals,
} from './sideBetRules'

export const POLL_MS = 3_000
export const TOGGLE_FAILED = 'Toggle failed.'
export const LOAD_BUY_INS_FAILED = 'Unable to load buy-ins.'
export const STORAGE_FAILED = 'Offline storage unavailable.'

export type SideBetView = 'standings' | 'buyins'

interface BuyInsAnswer {
  shooters?: unknown
  totals?: unknown
  locked?: unknown
  server_time?: unknown
  changes_since?: unknown
}

interface ToggleAnswer {
  in_pot?: unknown
  totals?: unknown
}

/**
 * The server looked at the wish and said no. An expired session or a server in trouble (5xx, often a
 * proxy in front of it) took nothing, so a queued wish must survive those.
 */
function isRefusal(e: unknown): e is HttpError {
  return isHttpError(e) && e.status !== 401 && e.status !== 419 && e.status < 500
}

export function useSideBet(matchId: MaybeRefOrGetter<number>) {
  // ---- state ----
  const subView = ref<SideBetView>('standings')
  const shooters = shallowRef<BuyInShooter[]>([])
  const totals = ref<PotTotals>({ in: 0, total: 0 })
  const loading = ref(false)
  const locked = ref(false)
  const error = ref('')
  const search = ref('')
  const inFlight = reactive(new Set<number>())
  const pending = ref(0)
  const removalCandidate = ref<BuyInShooter | null>(null)
  const flushing = ref(false)
  let serverTime: unknown = null

  // ---- derived ----
  const filtered = computed(() => filterShooters(shooters.value, search.value))

  // ---- small helpers ----
  const base = () => `/api/matches/${toValue(matchId)}/side-bet`

  function setShooter(id: number, inPot: boolean): void {
    shooters.value = shooters.value.map((s) => (s.id === id && s.in_pot !== inPot ? { ...s, in_pot: inPot } : s))
  }

  /** Moves `in` by `delta`, never below 0; returns the move actually made, so it can be undone. */
  function bumpIn(delta: number): number {
    const before = totals.value.in
    totals.value = { ...totals.value, in: Math.max(0, before + delta) }
    return totals.value.in - before
  }

  function takeAnswer(answer: BuyInsAnswer): void {
    shooters.value = readShooters(answer.shooters)
    totals.value = readTotals(answer.totals)
    locked.value = answer.locked === true
  }

  async function applyQueued(): Promise<void> {
    try {
      const entries = await listSideBetQueue(toValue(matchId))
      if (entries.length === 0) return
      const next = applyQueuedStates(shooters.value, totals.value, entries)
      shooters.value = next.shooters
      totals.value = next.totals
    } catch {
      // Without the queue the server's list is the best there is.
    }
  }

  async function recountPending(): Promise<void> {
    try {
      pending.value = await countSideBetQueue(toValue(matchId))
    } catch {
      pending.value = 0
    }
  }

  /** `at`: when the scorer tapped (epoch ms), so a late delivery cannot replace a newer wish. */
  function sendToggle(shooterId: number, wanted: boolean, at: number): Promise<ToggleAnswer | null> {
    return http.post<ToggleAnswer | null>(`${base()}/toggle/${shooterId}`, {
      in: wanted,
      recorded_at: new Date(at).toISOString(),
    })
  }

  // ---- loading and polling ----
  async function loadBuyIns(): Promise<void> {
    if (loading.value) return
    loading.value = true
    error.value = ''
    try {
      const answer = (await http.get<BuyInsAnswer>(`${base()}/buy-ins`)) ?? {}
      takeAnswer(answer)
      if (answer.server_time !== undefined) serverTime = answer.server_time
      await applyQueued()
    } catch (e) {
      if (!isHttpError(e) && shooters.value.length > 0) error.value = ''
      else error.value = errorText(e, LOAD_BUY_INS_FAILED)
    } finally {
      loading.value = false
      await recountPending()
    }
  }

  async function poll(): Promise<void> {
    if (subView.value !== 'buyins') return
    if (typeof document !== 'undefined' && document.visibilityState === 'hidden') return
    if (!isOnline() || inFlight.size > 0) return
    try {
      const query = serverTime !== null && serverTime !== undefined ? { since: String(serverTime) } : undefined
      const answer = (await http.get<BuyInsAnswer>(`${base()}/buy-ins`, { query })) ?? {}
      if (answer.server_time !== undefined) serverTime = answer.server_time
      if (answer.changes_since !== true && shooters.value.length > 0) return
      // A tap made while this poll was out is newer than the answer: leave its optimistic state.
      if (inFlight.size > 0) return
      takeAnswer(answer)
      await applyQueued()
    } catch {
      // The next poll tries again.
    }
  }

  // ---- toggling ----
  async function toggle(shooter: BuyInShooter, wanted: boolean): Promise<void> {
    const id = shooter.id
    if (locked.value || inFlight.has(id)) return
    const current = shooters.value.find((s) => s.id === id) ?? shooter
    const previous = current.in_pot
    const startedAt = Date.now()
    inFlight.add(id)
    const delta = previous === wanted ? 0 : wanted ? 1 : -1
    setShooter(id, wanted)
    const moved = bumpIn(delta)
    const undo = () => {
      setShooter(id, previous)
      bumpIn(-moved)
    }
    try {
      const answer = (await sendToggle(id, wanted, startedAt)) ?? {}
      setShooter(id, typeof answer.in_pot === 'boolean' ? answer.in_pot : wanted)
      if (answer.totals !== undefined) totals.value = readTotals(answer.totals)
      await dropOlderWishes(id, startedAt)
    } catch (e) {
      if (isRefusal(e)) {
        undo()
        if (e.status === 423) locked.value = true
        error.value = errorText(e, TOGGLE_FAILED)
      } else {
        // No answer, a server in trouble or an expired session took nothing: the wish waits.
        try {
          await enqueueSideBet(toValue(matchId), id, wanted)
          await recountPending()
        } catch {
          undo()
          error.value = STORAGE_FAILED
        }
      }
    } finally {
      inFlight.delete(id)
    }
  }

  /**
   * A wish the server has just taken replaces any older one still queued for the shooter; without
   * this a later flush would send the stale wish and undo the tap.
   */
  async function dropOlderWishes(shooterId: number, before: number): Promise<void> {
    try {
      const entries = await listSideBetQueue(toValue(matchId))
      const stale = entries.filter((e) => e.shooter_id === shooterId && e.queued_at <= before)
      if (stale.length === 0) return
      for (const entry of stale) await removeSideBet(entry.id)
      await recountPending()
    } catch {
      // The queued wish stays; the next flush sends it.
    }
  }

  function setSearch(text: string): void {
    search.value = text
  }

  function tapShooter(shooter: BuyInShooter): void {
    if (locked.value || inFlight.has(shooter.id)) return
    if (shooter.in_pot) removalCandidate.value = shooter
    else void toggle(shooter, true)
  }

  function confirmRemoval(): Promise<void> {
    const candidate = removalCandidate.value
    removalCandidate.value = null
    return candidate ? toggle(candidate, false) : Promise.resolve()
  }

  function cancelRemoval(): void {
    removalCandidate.value = null
  }

  // ---- the queue ----
  // A flush asked for while one runs (a tap on "retry now", the signal coming back) runs right after
  // it, rather than being lost: the running one may have read the queue before the newest wish.
  let flushAgain = false
  async function flush(): Promise<void> {
    if (!isOnline()) return
    if (flushing.value) {
      flushAgain = true
      return
    }
    flushing.value = true
    flushAgain = false
    try {
      let entries: Awaited<ReturnType<typeof listSideBetQueue>> = []
      try {
        entries = await listSideBetQueue(toValue(matchId))
      } catch {
        entries = []
      }
      for (const entry of entries) {
        try {
          await sendToggle(entry.shooter_id, entry.desired_state, entry.queued_at)
          await removeSideBet(entry.id)
        } catch (e) {
          if (!isRefusal(e)) break
          // Refused: the server's state stands, so the wish is dropped.
          await removeSideBet(entry.id).catch(() => undefined)
          if (e.status === 423) break
        }
      }
      await recountPending()
      if (subView.value === 'buyins') await loadBuyIns()
    } catch {
      // A storage failure leaves the rest queued for the next flush.
    } finally {
      flushing.value = false
    }
    if (flushAgain) await flush()
  }

  // ---- view and lifecycle ----
  const pollTimer = useIntervalFn(() => void poll(), POLL_MS, { immediate: false })

  watch(subView, (view) => {
    if (view === 'buyins') pollTimer.resume()
    else pollTimer.pause()
  })

  function setSubView(view: SideBetView): void {
    subView.value = view
    if (view === 'buyins') {
      void loadBuyIns()
      void flush()
    }
  }

  /**
   * Called when the board is shown: counts and sends what is queued, and follows the connection
   * and the screen's visibility until the owning scope ends.
   */
  const owner = getCurrentScope()
  function start(): void {
    void recountPending()
    void flush()
    // Registered in the scope that created this state, so the watches end with the screen even
    // when start() is called from a later callback.
    const watchDevice = () => {
      onBackOnline(() => void flush())
      onBecameVisible(() => {
        if (subView.value === 'buyins') void poll()
      })
    }
    if (owner) owner.run(watchDevice)
    else watchDevice()
  }

  return {
    subView,
    shooters,
    totals,
    loading,
    locked,
    error,
    search,
    inFlight,
    pending,
    removalCandidate,
    flushing,
    filtered,
    setSubView,
    setSearch,
    loadBuyIns,
    poll,
    toggle,
    tapShooter,
    confirmRemoval,
    cancelRemoval,
    flush,
    recountPending,
    start,
  }
}

export type SideBetState = ReturnType<typeof useSideBet>

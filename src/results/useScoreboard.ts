// State and loading of the results board. The board shows what the server computes; this keeps the
// last answer, reloads it as soon as the server says the match changed (or every 12 seconds while
// it cannot hear the server), and keeps what the user opened (tab, division, expanded cards) across
// reloads so nothing jumps.
import {
  computed,
  getCurrentScope,
  onScopeDispose,
  reactive,
  ref,
  shallowRef,
  toValue,
  watch,
  type MaybeRefOrGetter,
} from 'vue'
import { useIntervalFn } from '@vueuse/core'
import { offlineDb } from '@/data/db'
import { http, isNetworkError } from '@/platform/http'
import { useOnlineState } from '@/platform/network'
import { lastUpdatedText, matchEventsPath, scoreboardPath, scoreboardQuery } from './scoreboardRules'
import type {
  AlrhaClassBoard,
  BoardRow,
  ColdBoreRow,
  Division,
  ElrRow,
  PrsRow,
  RoyalFlushRow,
  ScoreboardAnswer,
  ScoreboardTab,
  SideBetRow,
  StageColumn,
  StandardRow,
} from './scoreboardTypes'

export const RELOAD_MS = 12_000
export const LOAD_FAILED = 'Unable to load scoreboard.'
export const NO_CONNECTION = 'Could not reach the server, and this phone has no copy of this scoreboard yet.'

type StoredBoard = {
  match_id: number
  answer: ScoreboardAnswer
  games: ScoreboardAnswer | null
  saved_at: string
  [field: string]: unknown
}

export interface TabButton {
  tab: ScoreboardTab
  label: string
  /** Side games are highlighted amber, the rest red. */
  accent: 'amber' | 'red'
}

function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : []
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

export function useScoreboard(matchId: MaybeRefOrGetter<number>) {
  // ---- state ----
  const rows = shallowRef<BoardRow[]>([])
  const stageColumns = shallowRef<StageColumn[]>([])
  const sideBetStandings = shallowRef<SideBetRow[]>([])
  const royalFlushRows = shallowRef<RoyalFlushRow[]>([])
  const matchName = ref('')
  const matchDate = ref('')
  const isPrs = ref(false)
  const isElr = ref(false)
  const isAlrha = ref(false)
  /** ALRHA: each class with its block columns and rows, and the cold-bore prize table. */
  const alrhaClasses = shallowRef<AlrhaClassBoard[]>([])
  const coldBoreRows = shallowRef<ColdBoreRow[]>([])
  const divisions = shallowRef<Division[]>([])
  const selectedDivision = ref<number | null>(null)
  const tab = ref<ScoreboardTab>('summary')
  const inFlight = ref(0)
  const error = ref<string | null>(null)
  const lastUpdated = ref('')
  const expanded = reactive(new Set<string>())
  const notPublished = ref(false)
  const notPublishedMessage = ref('')
  const sideBetPresent = ref(false)
  const royalFlushPresent = ref(false)
  const isMd = ref(false)
  /** Set by the first answer, so later reloads never bring the spinner back over the board. */
  const settled = ref(false)
  /** The last load found no connection: the board shown is the last one loaded. */
  const unreachable = ref(false)

  // ---- derived ----
  const loading = computed(() => inFlight.value > 0)
  const showSpinner = computed(() => loading.value && !settled.value)

  const tabs = computed<TabButton[]>(() => {
    const out: TabButton[] = [
      { tab: 'summary', label: 'Leaderboard', accent: 'red' },
      { tab: 'detailed', label: 'Detailed Breakdown', accent: 'red' },
    ]
    if (isPrs.value) out.push({ tab: 'grid', label: 'Score Sheet', accent: 'red' })
    if (isAlrha.value) out.push({ tab: 'coldbore', label: 'Cold Bore', accent: 'amber' })
    if (sideBetPresent.value && royalFlushPresent.value && isMd.value && !isElr.value) {
      out.push({ tab: 'sidebet', label: 'Side Bet', accent: 'amber' })
    }
    if (royalFlushPresent.value && !isElr.value && !isPrs.value) {
      out.push({ tab: 'royalflush', label: 'Royal Flush', accent: 'amber' })
    }
    return out
  })

  /** What the body shows for the current tab and scoring type; `none` when nothing fits. */
  const content = computed(() => {
    const t = tab.value
    // A tab whose game has gone (say, the side bet was switched off) shows nothing until another
    // tab is chosen, rather than jumping elsewhere under the user's finger.
    if (!tabs.value.some((b) => b.tab === t)) return 'none'
    if (isAlrha.value && (t === 'summary' || t === 'detailed' || t === 'coldbore'))
      return t === 'summary' ? 'alrha-standings' : t === 'detailed' ? 'alrha-breakdown' : 'cold-bore'
    if (t === 'summary') return isPrs.value ? 'prs-leaderboard' : isElr.value ? 'elr-standings' : 'standard-standings'
    if (t === 'detailed') return isPrs.value ? 'prs-breakdown' : isElr.value ? 'elr-breakdown' : 'standard-breakdown'
    if (t === 'grid' && isPrs.value) return 'score-sheet'
    if (t === 'sidebet') return 'sidebet'
    if (t === 'royalflush') return 'royalflush'
    return 'none'
  })

  const prsRows = computed(() => (isPrs.value ? (rows.value as PrsRow[]) : []))
  const standardRows = computed(() =>
    !isPrs.value && !isElr.value && !isAlrha.value ? (rows.value as StandardRow[]) : [],
  )
  const elrRows = computed(() => (isElr.value ? (rows.value as ElrRow[]) : []))

  // ---- setters ----
  function setTab(next: ScoreboardTab): void {
    tab.value = next
  }

  function toggleCard(key: string): void {
    if (expanded.has(key)) expanded.delete(key)
    else expanded.add(key)
  }

  // ---- loading ----
  // Loads may overlap (the 12-second tick, "Refresh", a division tap). An answer is applied only
  // when no later load has already applied its own, so a slow old answer never replaces a newer
  // board or the division just chosen.
  let started = 0
  let applied = 0

  /** Puts one answer of the server (and, for the standard board, its side games) on screen. */
  function apply(answer: ScoreboardAnswer, games: ScoreboardAnswer | null): void {
    const match = answer.match ?? {}
    matchName.value = text(match.name)
    matchDate.value = text(match.date)
    isPrs.value = match.scoring_type === 'prs'
    isElr.value = match.scoring_type === 'elr'
    isAlrha.value = match.scoring_type === 'alrha'

    if (match.scores_published === false) {
      notPublished.value = true
      notPublishedMessage.value = text(answer.message)
      rows.value = []
      stageColumns.value = []
      sideBetStandings.value = []
      royalFlushRows.value = []
      alrhaClasses.value = []
      coldBoreRows.value = []
      sideBetPresent.value = false
      royalFlushPresent.value = false
      isMd.value = false
      return
    }
    notPublished.value = false
    notPublishedMessage.value = ''
    if (isElr.value) {
      rows.value = list<ElrRow>(answer.standings)
      divisions.value = list<Division>(answer.divisions)
    } else if (isAlrha.value) {
      rows.value = list<BoardRow>(answer.standings)
      alrhaClasses.value = list<AlrhaClassBoard>(answer.classes).map((c) => ({ ...c, rows: list(c?.rows) }))
      coldBoreRows.value = list<ColdBoreRow>(answer.cold_bore)
      divisions.value = list<Division>(answer.divisions)
    } else if (isPrs.value) {
      stageColumns.value = list<StageColumn>(answer.target_sets)
      rows.value = list<PrsRow>(answer.leaderboard)
    } else {
      stageColumns.value = list<StageColumn>(answer.target_sets)
      rows.value = list<StandardRow>(answer.standings)
      const gamesMatch = games?.match ?? {}
      isMd.value = gamesMatch.is_md === true
      if (gamesMatch.side_bet_enabled === true && games?.side_bet !== undefined) {
        sideBetPresent.value = true
        sideBetStandings.value = list<SideBetRow>(games.side_bet)
      }
      if (gamesMatch.royal_flush_enabled === true && games?.royal_flush !== undefined) {
        royalFlushPresent.value = true
        royalFlushRows.value = list<RoyalFlushRow>(games.royal_flush)
      }
    }
  }

  /** The last board this device loaded, kept so that with no signal it can still be shown. */
  function keep(id: number, answer: ScoreboardAnswer, games: ScoreboardAnswer | null): void {
    const record: StoredBoard = { match_id: id, answer, games, saved_at: new Date().toISOString() }
    void offlineDb.scoreboards.put(JSON.parse(JSON.stringify(record)) as StoredBoard).catch(() => undefined)
  }

  async function showKept(id: number): Promise<boolean> {
    const kept = (await offlineDb.scoreboards.get(id).catch(() => undefined)) as StoredBoard | undefined
    if (!kept || typeof kept.answer !== 'object' || kept.answer === null) return false
    apply(kept.answer, kept.games ?? null)
    const at = new Date(kept.saved_at)
    lastUpdated.value = Number.isNaN(at.getTime()) ? '' : lastUpdatedText(at)
    settled.value = true
    return true
  }

  async function load(): Promise<void> {
    const id = toValue(matchId)
    const ticket = ++started
    const isCurrent = () => ticket >= applied
    const plain = selectedDivision.value === null
    inFlight.value++
    error.value = null
    try {
      const query = scoreboardQuery({ isPrs: isPrs.value, isElr: isElr.value || isAlrha.value }, selectedDivision.value)
      const answer = (await http.get<ScoreboardAnswer>(scoreboardPath(id, query))) ?? {}
      if (!isCurrent()) return
      applied = ticket
      const match = answer.match ?? {}
      const standard = !['prs', 'elr', 'alrha'].includes(String(match.scoring_type))
      let games: ScoreboardAnswer | null = null
      if (standard && match.scores_published !== false) {
        // The side games come with the plain board, not the detailed one.
        games = (await http.get<ScoreboardAnswer>(scoreboardPath(id, {}))) ?? {}
        if (ticket < applied) return
      }
      apply(answer, games)
      if (plain) keep(id, answer, games)
      unreachable.value = false
      lastUpdated.value = lastUpdatedText(new Date())
      settled.value = true
    } catch (e) {
      if (!isCurrent()) return
      if (!isNetworkError(e)) {
        error.value = LOAD_FAILED
        return
      }
      // Without a connection a board already on screen stays, with its last-updated time: the
      // side-bet buy-ins must stay usable offline. With none yet, the last one this device loaded.
      unreachable.value = true
      if (!settled.value && !(plain && (await showKept(id)))) error.value = NO_CONNECTION
    } finally {
      inFlight.value--
    }
  }

  function selectDivision(division: number | null): void {
    selectedDivision.value = division
    void load()
  }

  // ---- timer and live stream ----
  const timer = useIntervalFn(() => void load(), RELOAD_MS, { immediate: false })
  let stream: EventSource | null = null
  /** Whether the stream went down since the last load, so its return must catch up. */
  let streamLost = false

  // Changes that arrive while a reload runs are answered by one more reload after it, not one each.
  let changeLoad: Promise<void> | null = null
  let changedAgain = false
  async function reloadForChange(): Promise<void> {
    if (changeLoad) {
      changedAgain = true
      return
    }
    try {
      do {
        changedAgain = false
        changeLoad = load()
        await changeLoad
      } while (changedAgain && stream !== null)
    } finally {
      changeLoad = null
    }
  }

  // While the stream is open the server says when to reload and the timer rests; whenever it is
  // down (the browser keeps retrying) the 12-second reload covers.
  function listen(id: number): void {
    if (typeof EventSource === 'undefined') return
    const source = new EventSource(matchEventsPath(id))
    stream = source
    source.addEventListener('open', () => {
      if (stream !== source) return
      timer.pause()
      if (streamLost) void load()
      streamLost = false
    })
    source.addEventListener('changed', () => {
      if (stream === source) void reloadForChange()
    })
    source.addEventListener('error', () => {
      if (stream !== source) return
      streamLost = true
      if (!timer.isActive.value) timer.resume()
    })
  }

  // A stream may outlive the connection unnoticed for a long while: without a connection the
  // timer takes over, and back online a fresh stream replaces the old one (and catches up).
  let running = false
  watch(useOnlineState(), (online) => {
    if (!running) return
    if (!online) {
      streamLost = true
      if (!timer.isActive.value) timer.resume()
      return
    }
    stream?.close()
    stream = null
    listen(toValue(matchId))
  })

  /** Loads now, then again on every change the server announces (or every 12 seconds). */
  function start(): void {
    stop()
    running = true
    void load()
    timer.resume()
    listen(toValue(matchId))
  }

  /** Stops reloading and closes the stream; the end of the owning scope does the same. */
  function stop(): void {
    running = false
    timer.pause()
    stream?.close()
    stream = null
    streamLost = false
  }

  if (getCurrentScope()) onScopeDispose(stop)

  return {
    rows,
    stageColumns,
    sideBetStandings,
    royalFlushRows,
    matchName,
    matchDate,
    isPrs,
    isElr,
    isAlrha,
    alrhaClasses,
    coldBoreRows,
    divisions,
    selectedDivision,
    tab,
    loading,
    showSpinner,
    error,
    lastUpdated,
    expanded,
    notPublished,
    notPublishedMessage,
    unreachable,
    sideBetPresent,
    royalFlushPresent,
    isMd,
    tabs,
    content,
    prsRows,
    standardRows,
    elrRows,
    setTab,
    toggleCard,
    load,
    selectDivision,
    start,
    stop,
  }
}

export type ScoreboardState = ReturnType<typeof useScoreboard>

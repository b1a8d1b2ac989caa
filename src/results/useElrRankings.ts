// State and loading of the ELR rankings screen. The server ranks; this keeps its last answer,
// reloads it every 12 seconds while the screen is shown, and keeps the tab and division the user
// chose across reloads. Only the first load shows placeholders, so the table never jumps.
import { computed, ref, shallowRef, toValue, type MaybeRefOrGetter } from 'vue'
import { useIntervalFn } from '@vueuse/core'
import { http } from '@/platform/http'
import { useMatchStore } from '@/data/matchStore'
import {
  LOAD_FAILED,
  csvLink,
  divisionKey,
  pdfLink,
  pickerOn,
  readRankings,
  shownDivisions,
  type DivisionRanking,
  type RankingsAnswer,
  type RankingsTab,
  type ShooterRanking,
  type StageColumn,
  type TeamRanking,
} from './elrRankings'

export const RELOAD_MS = 12_000

export function useElrRankings(matchId: MaybeRefOrGetter<number>) {
  const matchStore = useMatchStore()

  // ---- state ----
  const tab = ref<RankingsTab>('overall')
  const inFlight = ref(0)
  const error = ref<string | null>(null)
  const unpublished = ref(false)
  const matchName = ref('')
  const selectedDivision = ref<number | string | null>(null)
  const stages = shallowRef<StageColumn[]>([])
  const overall = shallowRef<ShooterRanking[]>([])
  const teams = shallowRef<TeamRanking[]>([])
  const divisions = shallowRef<DivisionRanking[]>([])
  /** Set by the first answer or failure: later reloads keep what is on screen. */
  const settled = ref(false)

  // ---- derived ----
  const loading = computed(() => inFlight.value > 0)
  const showPlaceholders = computed(() => loading.value && !settled.value)
  const picker = computed(() => pickerOn(divisions.value))
  const shown = computed(() => shownDivisions(divisions.value, selectedDivision.value))
  const canExport = computed(() => {
    const match = matchStore.currentMatch
    return match?.id === toValue(matchId) && match.can_export === true
  })
  const showExports = computed(() => canExport.value && stages.value.length > 0)
  const csvHref = computed(() => csvLink(toValue(matchId), tab.value))
  const pdfHref = computed(() => pdfLink(toValue(matchId)))

  // ---- setters ----
  function setTab(next: RankingsTab): void {
    tab.value = next
  }

  function selectDivision(d: DivisionRanking): void {
    selectedDivision.value = divisionKey(d)
  }

  // ---- loading ----
  // The tick and "Refresh" may overlap; an older answer never replaces a newer one.
  let started = 0
  let applied = 0

  async function load(): Promise<void> {
    const ticket = ++started
    inFlight.value++
    error.value = null
    try {
      const answer = await http.get<RankingsAnswer>(`/api/matches/${toValue(matchId)}/elr-rankings`)
      if (ticket < applied) return
      applied = ticket
      const r = readRankings(answer)
      matchName.value = r.matchName
      unpublished.value = r.unpublished
      stages.value = r.stages
      overall.value = r.overall
      teams.value = r.teams
      divisions.value = r.divisions
      if (pickerOn(r.divisions) && selectedDivision.value === null && r.divisions.length > 0) {
        selectedDivision.value = divisionKey(r.divisions[0])
      }
    } catch {
      if (ticket >= applied) error.value = LOAD_FAILED
    } finally {
      inFlight.value--
      settled.value = true
    }
  }

  // ---- timer ----
  const timer = useIntervalFn(() => void load(), RELOAD_MS, { immediate: false })

  /** Loads now and every 12 seconds until the owning scope ends. */
  function start(): void {
    const id = toValue(matchId)
    if (matchStore.currentMatch?.id !== id) void matchStore.fetchMatch(id, { silent: true })
    void load()
    timer.resume()
  }

  function stop(): void {
    timer.pause()
  }

  return {
    tab,
    loading,
    showPlaceholders,
    error,
    unpublished,
    matchName,
    selectedDivision,
    stages,
    overall,
    teams,
    divisions,
    picker,
    shown,
    canExport,
    showExports,
    csvHref,
    pdfHref,
    setTab,
    selectDivision,
    load,
    start,
    stop,
  }
}

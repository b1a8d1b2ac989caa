// State and loading of one season's standings. Each division choice reloads; only the answer to
// the latest request is applied, so a slow earlier reply never overwrites a newer choice.
import { computed, ref, type Ref } from 'vue'
import { http } from '@/platform/http'
import {
  DEFAULT_BEST_OF,
  matchColumns,
  maximumTotal,
  readStandings,
  standingsPath,
  type SeasonDivision,
  type StandingRow,
} from './seasons'

export const STANDINGS_ERROR = 'Unable to load season standings.'

export function useSeasonLeaderboard(seasonId: Readonly<Ref<number>>) {
  const loading = ref(true)
  const error = ref<string | null>(null)
  const seasonName = ref('')
  const range = ref('')
  // Starts at 3 and is only ever replaced by a usable value, so maxTotal always has a number to
  // work with.
  const bestOf = ref(DEFAULT_BEST_OF)
  const divisions = ref<SeasonDivision[]>([])
  const selectedDivision = ref<string | null>(null)
  const standings = ref<StandingRow[]>([])

  const columns = computed(() => matchColumns(standings.value))
  const maxTotal = computed(() => maximumTotal(columns.value, bestOf.value))

  let latest = 0

  async function load(): Promise<void> {
    // Each call takes the next number, and a call whose number no longer equals latest has been
    // superseded. With two quick choices the first holds 1 and the second 2, so reply 1 is dropped
    // whenever it arrives.
    const ticket = ++latest
    loading.value = true
    error.value = null
    try {
      const body = await http.get(standingsPath(seasonId.value, selectedDivision.value))
      if (ticket !== latest) return
      const view = readStandings(body)
      seasonName.value = view.seasonName
      range.value = view.range
      if (view.bestOf !== null) bestOf.value = view.bestOf
      divisions.value = view.divisions
      standings.value = view.standings
    } catch {
      // A failure leaves the earlier standings in place and only sets the message.
      if (ticket === latest) error.value = STANDINGS_ERROR
    } finally {
      // This also runs after the early return above; without the check a superseded reply would
      // end the loading state while the newer request is still running.
      if (ticket === latest) loading.value = false
    }
  }

  /** `null` is "All". */
  function chooseDivision(name: string | null): Promise<void> {
    selectedDivision.value = name
    return load()
  }

  return {
    loading,
    error,
    seasonName,
    range,
    bestOf,
    divisions,
    selectedDivision,
    standings,
    columns,
    maxTotal,
    load,
    chooseDivision,
  }
}

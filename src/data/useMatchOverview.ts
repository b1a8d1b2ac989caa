// The match overview's own state: the lock settings panel and the director's completion and
// re-open controls. Requests go through the match store; the screen only draws this.
import { computed, ref } from 'vue'
import { errorText } from '@/platform/http'
import { readElrStages, readList, readScoringType, readShooters } from './matchDocument'
import { useMatchStore } from './matchStore'
import { overviewActions, readCompletionCheck, type CompletionCheck } from './overviewActions'

export interface OverviewHooks {
  /** Blocking message box. */
  alert: (message: string) => void | Promise<void>
  /** The real completion succeeded. */
  completed: (matchId: number) => void
}

/**
 * `matchId` is a getter and not a number, so each action asks for the id on screen when it runs.
 * The returned refs and computeds are the screen's whole state; the match itself stays in the
 * store.
 */
export function useMatchOverview(matchId: () => number, hooks: OverviewHooks) {
  const store = useMatchStore()

  const settingsOpen = ref(false)
  const confirmingCompletion = ref(false)
  const completionBusy = ref(false)
  const completionCheck = ref<CompletionCheck>({ warnings: [], total_shooters: 0, scored_shooters: 0 })
  const confirmingReopen = ref(false)
  const reopenBusy = ref(false)
  const reopenError = ref('')

  /** The current match when it is the one on screen; another match's document is never shown. */
  const match = computed(() => (store.currentMatch?.id === matchId() ? store.currentMatch : null))
  // Falls back to 'standard' while the match on screen is not loaded, so the two layout flags
  // below are false until then.
  const scoringType = computed(() => (match.value ? readScoringType(match.value) : 'standard'))
  const isElr = computed(() => scoringType.value === 'elr')
  const isAlrha = computed(() => scoringType.value === 'alrha')
  /** ELR and ALRHA matches are laid out in ELR stages, not in target sets. */
  const hasElrStages = computed(() => isElr.value || isAlrha.value)
  const isCompleted = computed(() => match.value?.status === 'completed')
  const isDirector = computed(() => match.value?.can_manage === true)
  const elrStages = computed(() => (match.value ? readElrStages(match.value) : []))
  // A match with 3 ELR stages counts 3 whatever its target sets hold; the other scoring types
  // count target sets. With no match loaded the count is 0.
  const stageCount = computed(() =>
    hasElrStages.value ? elrStages.value.length : readList(match.value?.target_sets).length,
  )
  // Adds up the shooters squad by squad: squads of 5, 4 and 0 give 9.
  const shooterCount = computed(() =>
    readList(match.value?.squads).reduce((n, squad) => n + readShooters(squad).length, 0),
  )
  // A lock without a stored name is passed as an empty string, which keeps it distinct from null,
  // meaning no lock.
  const actions = computed(() =>
    match.value
      ? overviewActions({
          status: match.value.status,
          scoringType: scoringType.value,
          squadLockName: store.hasSquadLock ? (store.lockedSquadName ?? '') : null,
        })
      : [],
  )
  // Empty when there are no warnings; two warnings are joined by a space behind a single sign.
  const warningsLine = computed(() =>
    completionCheck.value.warnings.length ? `⚠ ${completionCheck.value.warnings.join(' ')}` : '',
  )

  /** Every visit starts afresh, also when the same screen is reused for another match. */
  function reset(): void {
    // The two busy flags are left out on purpose: a request still running clears its own when it
    // ends, and clearing one here would let a second request start beside it.
    settingsOpen.value = false
    confirmingCompletion.value = false
    completionCheck.value = { warnings: [], total_shooters: 0, scored_shooters: 0 }
    confirmingReopen.value = false
    reopenError.value = ''
  }

  // A match already held in the store is fetched again with the silent option, any other without
  // it. Neither fetch is awaited, so the caller goes on at once.
  function open(): void {
    const id = matchId()
    if (store.currentMatch?.id === id) void store.fetchMatch(id, { silent: true })
    else void store.fetchMatch(id)
  }

  // The id is looked up in the loaded document, which also supplies the name for the lock. A null
  // or unknown id changes nothing, so this cannot be used to release a lock.
  function chooseSquad(squadId: number | null): void {
    const squad = readList(match.value?.squads).find((s) => s.id === squadId)
    if (squad) store.lockSquad(matchId(), squad.id, squad.name)
  }

  // Works like chooseSquad, but searches the target sets and passes the set's label as the name.
  function chooseStage(stageId: number | null): void {
    const set = readList(match.value?.target_sets).find((s) => s.id === stageId)
    if (set) store.lockStage(matchId(), set.id, set.label)
  }

  // First of two steps: passing true asks for the check alone, and its reply fills the warnings.
  // The confirmation opens only after the reply has been read, so it never shows the figures of an
  // earlier check.
  async function startCompletion(): Promise<void> {
    if (completionBusy.value) return
    completionBusy.value = true
    try {
      completionCheck.value = readCompletionCheck(await store.completeMatch(matchId(), true))
      confirmingCompletion.value = true
    } catch (e) {
      // The alert is awaited inside the catch, so if it returns a promise the busy flag holds
      // until the message is dismissed.
      await hooks.alert(errorText(e, 'Failed to check match status.'))
    } finally {
      completionBusy.value = false
    }
  }

  // Second step, passing false for the real completion. On failure the confirmation stays open and
  // can be tried again.
  async function confirmCompletion(): Promise<void> {
    if (completionBusy.value) return
    completionBusy.value = true
    try {
      await store.completeMatch(matchId(), false)
      confirmingCompletion.value = false
      hooks.completed(matchId())
    } catch (e) {
      await hooks.alert(errorText(e, 'Failed to complete match.'))
    } finally {
      completionBusy.value = false
    }
  }

  function cancelCompletion(): void {
    // Closes the question only; a completion already sent carries on.
    confirmingCompletion.value = false
  }

  // Clears the message of an earlier failed attempt before the question is shown again.
  function askReopen(): void {
    reopenError.value = ''
    confirmingReopen.value = true
  }

  // Unlike completion, a failure here goes into reopenError and not into an alert. The question
  // stays open, so the error can be shown beside it and the request repeated.
  async function confirmReopen(): Promise<void> {
    if (reopenBusy.value) return
    reopenBusy.value = true
    reopenError.value = ''
    try {
      await store.reopenMatch(matchId())
      confirmingReopen.value = false
    } catch (e) {
      reopenError.value = errorText(e, 'Failed to re-open match.')
    } finally {
      reopenBusy.value = false
    }
  }

  function cancelReopen(): void {
    confirmingReopen.value = false
  }

  return {
    store,
    match,
    scoringType,
    isElr,
    isAlrha,
    hasElrStages,
    isCompleted,
    isDirector,
    elrStages,
    stageCount,
    shooterCount,
    actions,
    settingsOpen,
    confirmingCompletion,
    completionBusy,
    completionCheck,
    warningsLine,
    confirmingReopen,
    reopenBusy,
    reopenError,
    reset,
    open,
    chooseSquad,
    chooseStage,
    startCompletion,
    confirmCompletion,
    cancelCompletion,
    askReopen,
    confirmReopen,
    cancelReopen,
  }
}

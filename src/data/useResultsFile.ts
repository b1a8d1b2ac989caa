// The overview's "Save results to a file": gathers what this device holds for the match and hands
// it to the browser, then says in one line what was saved (or why not).
import { ref } from 'vue'
import { collectDeviceResults, saveResultsFile, type SaveHooks } from './deviceResultsFile'
import type { MatchDocument } from './matchDocument'

export function useResultsFile(hooks?: SaveHooks) {
  const busy = ref(false)
  const message = ref('')
  const failed = ref(false)

  async function save(match: MatchDocument | null): Promise<void> {
    if (!match || busy.value) return
    busy.value = true
    failed.value = false
    message.value = ''
    try {
      const file = await collectDeviceResults(match)
      const saved = await saveResultsFile(file, hooks)
      message.value =
        saved.via === 'cancelled'
          ? 'Not saved: the share was cancelled.'
          : `Saved ${saved.records} ${saved.records === 1 ? 'record' : 'records'} to ${saved.name}. A director imports it on the match's set-up page.`
    } catch {
      failed.value = true
      message.value = 'Could not save the results file. Try again.'
    } finally {
      busy.value = false
    }
  }

  return { busy, message, failed, save }
}

// Puts the gong store on the squad the scorer picked, so the standard flow opens where they pointed.
import { logError } from '@/platform/log'
import { bySortOrder, readList, readScoringType, type MatchDocument, type Squad } from '@/data/matchDocument'
import { useScoringStore } from './scoringStore'

export async function prepareStandardSquad(doc: MatchDocument, squad: Squad): Promise<void> {
  if (readScoringType(doc) !== 'standard') return
  try {
    const scoring = useScoringStore()
    await scoring.initForMatch(doc.id, readList(doc.scores))
    const position = bySortOrder(readList(doc.squads)).findIndex((s) => s.id === squad.id)
    if (position >= 0) scoring.jumpToSquad(position)
  } catch (e) {
    logError('Preparing the squad for scoring failed:', e)
  }
}

/*
 * Runs one scoped walk over a relay of two shooters and a target set of two gongs, with a single
 * hit already recorded. The place derives what is missing and who is current from the scoring
 * store's indices, while the walk moves those indices and writes the position to localStorage. The
 * steps build on each other, so their order matters.
 */
import { effectScope } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { useMatchStore } from '@/data/matchStore'
import type { MatchDocument } from '@/data/matchDocument'
import { useScoringStore } from './scoringStore'
import { useFlowPlace } from './useFlowPlace'
import { useFlowWalk } from './useFlowWalk'

// The place and the walk alone, without the flow that composes them: no database, no server.
const doc: MatchDocument = {
  id: 7,
  name: 'Walk',
  status: 'active',
  scoring_type: 'standard',
  target_sets: [
    {
      id: 1,
      label: '300m',
      distance_meters: 300,
      gongs: [
        { id: 11, number: 1 },
        { id: 12, number: 2 },
      ],
    },
  ],
  squads: [
    {
      id: 5,
      name: 'Relay 1',
      shooters: [
        { id: 1, name: 'A', status: 'active' },
        { id: 2, name: 'B', status: 'active' },
      ],
    },
  ],
  scores: [],
}

beforeEach(() => {
  // A new store and empty storage keep indices, results or a saved place from carrying over
  // between tests.
  setActivePinia(createPinia())
  localStorage.clear()
  useMatchStore().currentMatch = doc
})

it('counts the missing results, finds the first gap and saves the place under its relay', () => {
  const scope = effectScope()
  scope.run(() => {
    const scoring = useScoringStore()
    const place = useFlowPlace({ matchId: 7, squadId: 5, targetSetId: 1 })
    const walk = useFlowWalk(place, 1, () => undefined)
    // The key is shooter id, then gong id, as getScore looks it up.
    scoring.scores.set('1-11', {
      shooterId: 1,
      gongId: 11,
      matchId: 7,
      isHit: true,
      deviceId: 'd',
      recordedAt: '',
      synced: true,
    })
    // Two gongs times two shooters make four shots, less the one recorded.
    expect(place.missingResults.value).toBe(3)
    walk.toFirstGap()
    // Shooter 1 has a result at gong 11, so the first gap is shooter 2, index 1.
    expect([place.currentGong.value?.id, place.currentShooter.value?.id]).toEqual([11, 2])
    expect(JSON.parse(localStorage.getItem('vt_relay_state')!)).toMatchObject({
      squadId: 5,
      targetSetId: 1,
      shooterIdx: 1,
    })
    // Shooter 2 is last in the rotation, so advancing ends the gong; going back returns to the
    // same shot.
    walk.advance()
    expect(walk.view.value).toBe('gong-transition')
    walk.previous()
    expect([place.currentGong.value?.id, place.currentShooter.value?.id]).toEqual([11, 2])
  })
  scope.stop()
})

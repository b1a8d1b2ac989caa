// Every screen's address. Each screen loads as its own chunk, so the first screen needs only the
// shell. The guard sends scorers to the scorer home and everybody else to the member home; no
// other route is guarded, because the server decides on every request what a user may see or do.
import {
  createRouter,
  createWebHashHistory,
  createWebHistory,
  type RouteLocationNormalized,
  type RouteRecordRaw,
  type Router,
  type RouterHistory,
} from 'vue-router'
import { readPwaMode, writeLastMatchId } from '@/platform/keys'
import { useUserStore } from './userStore'
import type { MatchDocument, Squad } from '@/data/matchDocument'

/**
 * A numeric address segment as a number. Anything that is not a plain decimal id gives NaN, which
 * equals no id, so the screen finds nothing for it.
 */
export function toId(raw: unknown): number {
  const text = Array.isArray(raw) ? raw[0] : raw
  return typeof text === 'string' && /^\d+$/.test(text) ? Number(text) : Number.NaN
}

function numericProps(...names: string[]) {
  return (route: RouteLocationNormalized) => Object.fromEntries(names.map((n) => [n, toId(route.params[n])]))
}

const byMatch = numericProps('matchId')
const byRelay = numericProps('matchId', 'squadId', 'targetSetId')

export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: { name: 'home' } },
  { path: '/score', name: 'home', component: () => import('./HomeView.vue') },
  { path: '/score/member', name: 'member-home', component: () => import('./MemberHomeView.vue') },
  { path: '/score/matches', name: 'match-select', component: () => import('@/data/MatchSelect.vue') },
  { path: '/score/seasons', name: 'season-list', component: () => import('./SeasonList.vue') },
  {
    path: '/score/seasons/:seasonId',
    name: 'season-leaderboard',
    component: () => import('./SeasonLeaderboard.vue'),
    props: numericProps('seasonId'),
  },
  {
    path: '/score/:matchId',
    name: 'match-overview',
    component: () => import('@/data/MatchOverview.vue'),
    props: byMatch,
  },
  {
    path: '/score/:matchId/squad',
    name: 'squad-select',
    component: () => import('@/data/SquadSelect.vue'),
    props: (route) => ({
      ...byMatch(route),
      prepareSquad: async (doc: MatchDocument, squad: Squad) =>
        (await import('@/scoring/standard/squadChoice')).prepareStandardSquad(doc, squad),
    }),
  },
  {
    path: '/score/:matchId/scoring',
    name: 'scoring',
    component: () => import('@/scoring/ScoringRouter.vue'),
    props: byMatch,
  },
  {
    path: '/score/:matchId/scoreboard',
    name: 'scoreboard',
    component: () => import('@/results/Scoreboard.vue'),
    props: byMatch,
  },
  {
    path: '/score/:matchId/rankings',
    name: 'elr-rankings',
    component: () => import('@/results/ElrRankings.vue'),
    props: byMatch,
  },
  {
    path: '/score/:matchId/matrix',
    name: 'scoring-matrix',
    component: () => import('@/scoring/standard/ScoringMatrix.vue'),
    props: byMatch,
  },
  {
    path: '/score/:matchId/relay/:squadId/distance/:targetSetId/rollcall',
    name: 'roll-call',
    component: () => import('@/scoring/standard/RollCall.vue'),
    props: byRelay,
  },
  {
    path: '/score/:matchId/relay/:squadId/distance/:targetSetId/scoring',
    name: 'scoped-scoring',
    component: () => import('@/scoring/standard/ScoringFlow.vue'),
    props: byRelay,
  },
  {
    path: '/score/:matchId/elr',
    name: 'elr-scoring',
    component: () => import('@/scoring/elr/ElrScoringFlow.vue'),
    props: byMatch,
  },
]

/** Routes live in the fragment when the page was opened from a local file. */
export function historyFor(protocol: string): RouterHistory {
  return protocol === 'file:' ? createWebHashHistory() : createWebHistory()
}

function preloadScreens(to: RouteLocationNormalized): void {
  for (const record of to.matched) {
    const view = record.components?.default
    // A lazy screen is a function returning its module; the module loader keeps one load per file.
    if (typeof view === 'function' && !('__vccOpts' in view) && !('setup' in view) && view.length === 0)
      void Promise.resolve((view as () => unknown)()).catch(() => undefined)
  }
}

export async function homeGuard(to: RouteLocationNormalized) {
  if (to.name !== 'home' && to.name !== 'member-home') return true
  const userStore = useUserStore()
  // The screen's files load while the user is asked for, not after.
  preloadScreens(to)
  await userStore.ensureLoaded()
  const memberMode = readPwaMode() === 'member'
  if (to.name === 'home' && (!userStore.canScore || memberMode)) return { name: 'member-home', replace: true }
  if (to.name === 'member-home' && userStore.canScore && !memberMode) return { name: 'home', replace: true }
  return true
}

export function createAppRouter(history: RouterHistory = historyFor(window.location.protocol)): Router {
  const router = createRouter({ history, routes })
  router.beforeEach(homeGuard)
  router.afterEach((to, _from, failure) => {
    if (failure) return
    const raw = to.params.matchId
    const text = Array.isArray(raw) ? raw[0] : raw
    if (typeof text === 'string' && text) writeLastMatchId(text)
  })
  return router
}

import type { Router } from 'vue-router'

/** Notes in `pushes` every push on `router` (a replace is not one) and lets it through. */
export function recordPushes(router: Router, pushes: unknown[]): void {
  const push = router.push.bind(router)
  router.push = (to) => {
    pushes.push(to)
    return push(to)
  }
}

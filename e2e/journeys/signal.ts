// The phone's signal, as the journeys control it. WebDriver has no offline switch, so the browser
// reaches the server only through this loopback relay: cutting it closes every open connection
// (a kept-alive one would otherwise still carry requests) and refuses new ones, as a range without
// coverage does. The origin the browser sees never changes, so a server restarted on a new build
// behind it keeps the phone's service worker, storage and session.
import { startRelay } from '../../server/src/hub/serverProcess'

export interface Signal {
  /** The address the browser uses for the whole run. */
  url: string
  /** No connection gets through until `restore`. */
  cut: () => void
  restore: () => void
  /** New connections go to this server from now on. */
  forwardTo: (url: string) => void
  close: () => Promise<void>
}

export async function startSignal(target: string): Promise<Signal> {
  const relay = await startRelay(target)
  let to = target
  let up = true
  return {
    url: relay.url,
    cut: () => {
      up = false
      relay.forwardTo(null)
      relay.dropAll()
    },
    restore: () => {
      up = true
      relay.forwardTo(to)
    },
    forwardTo: (url) => {
      to = url
      if (up) relay.forwardTo(url)
      // Connections still open reach the old server; a deploy ends them as a restart would.
      relay.dropAll()
    },
    close: () => relay.close(),
  }
}

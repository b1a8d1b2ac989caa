// The signed-in user as the server reports it, and the scorer or member mode chosen on this
// device. The root screen starts the load; the route guard waits for the same load.
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { http, isHttpError, isNetworkError, USER_FETCH_TIMEOUT_MS } from '@/platform/http'
import { readPwaMode, writePwaMode, type PwaMode } from '@/platform/keys'
import { safeHref } from '@/platform/links'
import { LOG_PREFIX, logError } from '@/platform/log'

export interface UserRecord {
  id?: number
  name?: string
  can_score?: boolean
  home_url?: string
  [field: string]: unknown
}

export interface UserReply {
  user?: UserRecord | null
}

export const DEFAULT_HOME_URL = '/dashboard'
/** Also preloaded by index.html: the two must stay the same address. */
export const USER_URL = '/api/user'

// The last user the server confirmed, kept on the device so that a range officer who opens the
// app with no signal still reaches the scorer home. Only a failed connection uses it: when the
// server answers, its word (including "nobody is signed in") is final.
const PROFILE_KEY = 1

// The local database loads on demand: the first screen needs only the shell.
const localDb = () => import('@/data/db').then((m) => m.offlineDb)

async function rememberUser(record: UserRecord | null): Promise<void> {
  try {
    const offlineDb = await localDb()
    if (record) await offlineDb.userProfile.put({ id: PROFILE_KEY, user: structuredClone(record) })
    else await offlineDb.userProfile.delete(PROFILE_KEY)
  } catch (error) {
    logError(LOG_PREFIX.fetchUser, error)
  }
}

async function rememberedUser(): Promise<UserRecord | null> {
  try {
    const offlineDb = await localDb()
    const row = await offlineDb.userProfile.get(PROFILE_KEY)
    const record = row?.user
    return record && typeof record === 'object' ? (record as UserRecord) : null
  } catch {
    return null
  }
}

export const useUserStore = defineStore('user', () => {
  const user = ref<UserRecord | null>(null)
  const loading = ref(false)
  const loaded = ref(false)
  // Mirror of the stored mode so screens update when it changes; the key stays the record.
  const storedMode = ref<PwaMode | null>(readPwaMode())

  const canScore = computed(() => user.value?.can_score === true)
  const homeUrl = computed(() => safeHref(user.value?.home_url) ?? DEFAULT_HOME_URL)
  const mode = computed(() => storedMode.value)
  const isScoreMode = computed(() => canScore.value && mode.value === 'score')
  const isMemberMode = computed(() => !canScore.value || mode.value === 'member')

  function setMode(next: PwaMode): void {
    writePwaMode(next)
    storedMode.value = next
  }

  let inFlight: Promise<UserRecord | null> | null = null
  // index.html starts this request while the scripts download. The first load takes that answer
  // (same address and credentials mode, which is what the browser matches on); every later load
  // asks in another mode, so it can never be handed a preload from before a sign-in or sign-out.
  let preloadTaken = false

  async function load(): Promise<UserRecord | null> {
    loading.value = true
    const credentials: RequestCredentials = preloadTaken ? 'same-origin' : 'include'
    preloadTaken = true
    try {
      const reply = await http.get<UserReply | null>(USER_URL, { timeoutMs: USER_FETCH_TIMEOUT_MS, credentials })
      const next = reply && typeof reply.user === 'object' ? reply.user : null
      user.value = next
      if (next?.can_score !== true) setMode('member')
      // Best effort and off the start path: the screen need not wait for the device to write.
      void rememberUser(next)
      return next
    } catch (error) {
      logError(LOG_PREFIX.fetchUser, error)
      // No connection at all (or a captive portal's page): the device stands in with the last
      // confirmed user. A server that is reached but does not answer in time leaves the start as
      // it is, with no user.
      if (isNetworkError(error) && error.reason !== 'timeout' && error.reason !== 'aborted') {
        if (user.value) return null
        const remembered = await rememberedUser()
        if (remembered) {
          user.value = remembered
          return remembered
        }
      } else if (isHttpError(error)) {
        // Only an answer is the server's word; a time-out says nothing about who is signed in,
        // so the remembered user stays for the next start without a connection.
        void rememberUser(null)
      }
      return null
    } finally {
      loaded.value = true
      loading.value = false
    }
  }

  /** Starts the user fetch; while one is running, starts none and gives the current user. */
  async function fetchUser(): Promise<UserRecord | null> {
    if (inFlight) return user.value
    inFlight = load().finally(() => {
      inFlight = null
    })
    return inFlight
  }

  /** The outcome of a finished fetch: waits for the running one, or runs the first. */
  async function ensureLoaded(): Promise<UserRecord | null> {
    if (loaded.value) return user.value
    if (inFlight) return inFlight
    return fetchUser()
  }

  return { user, loading, loaded, canScore, homeUrl, mode, isScoreMode, isMemberMode, setMode, fetchUser, ensureLoaded }
})

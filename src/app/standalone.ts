// The process-wide standalone flag: boot sets it once, nothing clears it.

export function setStandalone(): void {
  window.__VT_STANDALONE = true
}

export function isStandalone(): boolean {
  return typeof window !== 'undefined' && window.__VT_STANDALONE === true
}

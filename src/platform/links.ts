// Links and images built from server data are used only when they stay on the web: relative to
// this origin, or http(s). Anything else (javascript:, data:, …) could run code or mislead.

/** The value itself when it is a safe link target, else null. */
export function safeHref(value: unknown): string | null {
  if (typeof value !== 'string') return null
  const trimmed = value.trim()
  if (!trimmed) return null
  try {
    const base = typeof window !== 'undefined' && window.location ? window.location.href : 'http://localhost/'
    const url = new URL(trimmed, base)
    return url.protocol === 'http:' || url.protocol === 'https:' ? trimmed : null
  } catch {
    return null
  }
}

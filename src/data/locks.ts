/** The one-line text of the lock banner, or null when nothing is locked. */
export function lockBannerText(squadName: string | null, stageName: string | null): string | null {
  if (squadName !== null && stageName !== null) return `${squadName} · ${stageName}`
  if (squadName !== null) return `Squad: ${squadName}`
  if (stageName !== null) return `Stage: ${stageName}`
  return null
}

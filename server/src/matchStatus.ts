/** How a match's status reads on screen, for the member home and the server's pages. */
export const STATUS_LABELS: Record<string, string> = {
  pre_registration: 'Pre-registration',
  registration_open: 'Registration Open',
  registration_closed: 'Registration Closed',
  squadding_open: 'Squadding Open',
  ready: 'Ready',
  active: 'Live',
  completed: 'Completed',
}

export function statusLabel(status: string): string {
  return STATUS_LABELS[status] ?? status.replace(/_/g, ' ').replace(/^\w/, (c) => c.toUpperCase())
}

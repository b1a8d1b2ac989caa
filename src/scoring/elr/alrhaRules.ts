// What the ALRHA screen shows: classes, blocks, the targets a shooter sees in a block and the
// short names of the jump chips. Pure functions over the match document.
import {
  readElrStages,
  readList,
  readShooters,
  readTargets,
  type ElrTarget,
  type MatchDocument,
  type Shooter,
  type Squad,
} from '@/data/matchDocument'

export type AlrhaBlockId = 'cbc' | 'far' | 'near'
export type ClassFilter = 'all' | 'hunters' | 'varmint'

export const BLOCKS: readonly { id: AlrhaBlockId; label: string; subtitle: string }[] = [
  { id: 'cbc', label: 'Cold Bore', subtitle: 'One shot, prize table only' },
  { id: 'far', label: 'Far block', subtitle: 'Top-2 distances' },
  { id: 'near', label: 'Near block', subtitle: 'Bottom-3 distances' },
]

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

export function alrhaStages(match: MatchDocument) {
  return readElrStages(match, true)
}

export function isDualClass(match: MatchDocument): boolean {
  if (match.is_dual_class === true || readList(match.alrha_classes).length > 1) return true
  const classes = new Set(
    alrhaStages(match)
      .map((s) => text(s.alrha_class))
      .filter(Boolean),
  )
  return classes.size > 1
}

/** The squad's shooters (any status), narrowed to one class under dual class. */
export function shooterList(squad: Squad | null, filter: ClassFilter, dual: boolean): Shooter[] {
  const all = squad ? readShooters(squad) : []
  if (!dual || filter === 'all') return all
  return all.filter((s) => s.alrha_class === filter)
}

export function filterOptions(squad: Squad | null): { id: ClassFilter; label: string; count: number }[] {
  const all = squad ? readShooters(squad) : []
  return [
    { id: 'all', label: 'Both classes', count: all.length },
    { id: 'hunters', label: 'Hunters', count: all.filter((s) => s.alrha_class === 'hunters').length },
    { id: 'varmint', label: 'Varmint', count: all.filter((s) => s.alrha_class === 'varmint').length },
  ]
}

export function classLabel(match: MatchDocument, shooter: Shooter | null): string {
  const c = text(shooter?.alrha_class) || text(match.alrha_class)
  if (c === 'hunters') return 'LR Hunters'
  if (c === 'varmint') return 'LR Varmint'
  const label = text(match.alrha_class_label)
  return label.trim() ? label : 'ALRHA'
}

/**
 * The targets of a block the shooter engages, stage by stage in document order: a target of
 * another class than the shooter's is hidden; a target without class (own or its stage's), or a
 * shooter without class, sees it.
 */
export function blockTargets(match: MatchDocument, block: AlrhaBlockId, shooter: Shooter | null): ElrTarget[] {
  const mine = text(shooter?.alrha_class)
  return alrhaStages(match).flatMap((stage) =>
    readTargets(stage).filter((t) => {
      if (t.alrha_block !== block) return false
      const cls = text(t.alrha_class) || text(stage.alrha_class)
      return !cls || !mine || cls === mine
    }),
  )
}

/** "Ann Marie Smith" gives "Ann S."; one word stays as it is. */
export function shortName(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean)
  if (words.length === 0) return ''
  if (words.length === 1) return words[0]
  return `${words[0]} ${words[words.length - 1][0]}.`
}

export function noTargetsText(shooter: Shooter): string {
  const c = text(shooter.alrha_class)
  const who = c === 'hunters' ? 'Hunters' : c === 'varmint' ? 'Varmint' : 'this shooter'
  return `No targets in this block for ${who}.`
}

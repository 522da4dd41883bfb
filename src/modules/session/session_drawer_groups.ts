import type { Session } from '../../core/contracts/session';

export type DrawerItem =
  | { readonly kind: 'header'; readonly project: string; readonly count: number }
  | { readonly kind: 'session'; readonly session: Session }
  | { readonly kind: 'projects' };

/** The groups whose sessions' titles hold the query (trimmed, lower-cased); empty groups drop, order stays. */
export function filterSessionGroups(groups: ReadonlyMap<string, readonly Session[]>, rawQuery: string): Map<string, readonly Session[]> {
  const query = rawQuery.trim().toLowerCase();
  if (query === '') return new Map(groups);
  const out = new Map<string, readonly Session[]>();
  for (const [project, sessions] of groups) {
    const kept = sessions.filter((s) => s.title.toLowerCase().includes(query));
    if (kept.length > 0) out.set(project, kept);
  }
  return out;
}

/** Header items, the current project's group first; a group's sessions show when it is open or a query is set. */
export function drawerItems(filtered: ReadonlyMap<string, readonly Session[]>, currentProject: string, expandedProject: string | null, query: string): DrawerItem[] {
  const searching = query.trim() !== '';
  const order = [...filtered.keys()];
  const i = order.indexOf(currentProject);
  if (i > 0) {
    order.splice(i, 1);
    order.unshift(currentProject);
  }
  const items: DrawerItem[] = [];
  for (const project of order) {
    const sessions = filtered.get(project)!;
    items.push({ kind: 'header', project, count: sessions.length });
    if (searching || project === expandedProject) for (const session of sessions) items.push({ kind: 'session', session });
  }
  items.push({ kind: 'projects' });
  return items;
}

/** A header tap closes an open group (clearing the expanded project) or opens a closed one. */
export function toggledExpansion(expandedProject: string | null, tapped: string, query: string): string | null {
  const open = query.trim() !== '' || expandedProject === tapped;
  return open ? null : tapped;
}

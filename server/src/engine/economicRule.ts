import type { AlertState } from './alertState.js';
import { hasCountLeft, Plan } from './books.js';
import { type Announcement, KIND_ECONOMIC } from './types.js';

/**
 * Economic alerts, from the announcements read for the next `leadMs`: each alert of an importance
 * fires once for the announcements of that importance due within the lead, naming only those not
 * notified yet. `announced` holds "alert id|announcement key" → announcement time.
 */
export function planEconomic(
  list: readonly Announcement[],
  time: number,
  leadMs: number,
  alerts: ReadonlyMap<number, Set<AlertState>>,
  announced: Map<string, number>,
): Plan | undefined {
  for (const [key, at] of announced) if (at < time - 2 * leadMs) announced.delete(key);

  const groups = new Map<string, { importance: number; at: number; keys: string[]; names: string[] }>();
  for (const item of list) {
    if (!(item.at > time && item.at - leadMs <= time)) continue;
    const name = `${item.importance}|${item.at}`;
    let group = groups.get(name);
    if (group === undefined) {
      group = { importance: item.importance, at: item.at, keys: [], names: [] };
      groups.set(name, group);
    }
    group.keys.push(item.key);
    group.names.push(item.name);
  }
  const plan = new Plan();
  const marks: Array<[string, number]> = [];
  // One firing per alert and check: a second announcement time is taken by the next check.
  const chosen = new Set<AlertState>();
  for (const group of [...groups.values()].sort((a, b) => a.at - b.at)) {
    for (const state of alerts.get(group.importance) ?? []) {
      if (chosen.has(state)) continue;
      const fresh = group.keys.flatMap((key, i) =>
        announced.has(`${state.id}|${key}`) ? [] : [[key, group.names[i]!] as const],
      );
      if (fresh.length === 0) continue;
      const keys = fresh.map(([key]) => key);
      plan.add(
        state,
        time,
        {
          kind: KIND_ECONOMIC,
          importance: group.importance,
          at: group.at,
          names: fresh.map(([, n]) => n),
          keys,
        },
        `announcement:${group.at}:${keys.join(',')}`,
      );
      chosen.add(state);
      for (const key of keys) marks.push([`${state.id}|${key}`, group.at]);
    }
  }
  if (plan.drafts.length === 0) return undefined;
  plan.after.push(() => {
    for (const [mark, at] of marks) announced.set(mark, at);
    for (const state of plan.states) if (!hasCountLeft(state)) alerts.get(state.importance)?.delete(state);
  });
  return plan;
}

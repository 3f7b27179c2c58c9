// The ages of the thread's messages: what a bubble shows, and the update in place of the ages
// already drawn (a refresh that brought no message draws nothing else).

import { dateShort, relativeTime } from '../shell/view.ts';

const DAY_MS = 86_400_000;

/** "il y a 3h" within a day, the date after that. */
export function when(iso: string, now: number): string {
  const t = Date.parse(iso);
  if (Number.isNaN(t)) return '';
  return now - t < DAY_MS ? relativeTime(iso, now) : dateShort(iso);
}

/** The ages drawn inside `thread` ("il y a 5 min") brought to `now` in place. */
export function refreshMessageTimes(thread: Element | null, now: number = Date.now()): void {
  for (const el of thread?.querySelectorAll('time[datetime]') ?? []) {
    const label = when(el.getAttribute('datetime') ?? '', now);
    if (el.textContent !== label) el.textContent = label;
  }
}

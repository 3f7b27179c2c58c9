// Holiday mode: while a creator is away her shop takes no new orders. The backend holds one
// instant, `holiday_until`, and the shop is paused while the clock is before it; the pause thus
// ends by itself and every reader (this app included) compares with its own clock.
//
// The creator picks the last day of her absence in the shop's calendar, Abidjan's. Abidjan is
// UTC+0 with no summer time, so its calendar day is the UTC day: "2027-01-07" is chosen, and the
// backend stores 2027-01-08T00:00:00Z, the midnight that ends it. The device's own time zone
// plays no part.

import type { Creator } from './creator.ts';
import { rpc, type Result } from './service.ts';

const DAY_MS = 86_400_000;

/** The longest pause, in days after today. */
export const HOLIDAY_MAX_DAYS = 30;
/** The end offered when the sheet opens, in days after today. */
export const HOLIDAY_DEFAULT_DAYS = 7;

/** The shop's calendar day `days` after the one holding `now`, as "YYYY-MM-DD". */
export function shopDay(now: number, days = 0): string {
  return new Date(now + days * DAY_MS).toISOString().slice(0, 10);
}

/** The end of the running pause (ms), or none when the shop takes orders at `now`. */
export function holidayEnd(creator: Creator | null | undefined, now: number): number | null {
  const at = creator?.holiday_until;
  if (typeof at !== 'string' || at === '') return null;
  const end = Date.parse(at);
  return Number.isNaN(end) || end <= now ? null : end;
}

/** The last day of a pause ending at `end` (ms), as "YYYY-MM-DD": the day its last instant is in. */
export function holidayLastDay(end: number): string {
  return new Date(end - 1).toISOString().slice(0, 10);
}

/** Whether `day` ("YYYY-MM-DD") may end a pause started at `now`: from tomorrow to 30 days ahead. */
export function holidayDayAllowed(day: string, now: number): boolean {
  return /^\d{4}-\d{2}-\d{2}$/.test(day) && day >= shopDay(now, 1) && day <= shopDay(now, HOLIDAY_MAX_DAYS);
}

/**
 * Pauses the shop until the end of `lastDay`, or reopens it with null. Gives the stored end (an
 * ISO instant), or null once reopened. A pause carries its request key; reopening is a change
 * of state that repeats as done and needs none.
 */
export function setHoliday(lastDay: string | null, requestKey?: string): Promise<Result<string | null>> {
  return rpc<string | null>(
    'tarvik_creator_set_holiday',
    lastDay === null ? { p_until: null } : { p_until: lastDay, p_request_key: requestKey },
  );
}

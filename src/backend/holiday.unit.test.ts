// The pause's calendar with a fixed clock, once per device time zone: the days offered, the end
// shown and whether the pause still runs follow Abidjan's day (UTC+0), never the device's zone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dayMonth } from '../shell/view.ts';
import { holidayDayAllowed, holidayEnd, holidayLastDay, shopDay } from './holiday.ts';

const ZONES = ['Africa/Abidjan', 'Europe/Paris', 'America/New_York', 'Asia/Kolkata'];
const at = (iso: string) => Date.parse(iso);

describe.each(ZONES)('on a device set to %s', (zone) => {
  const before = process.env.TZ;
  beforeAll(() => void (process.env.TZ = zone));
  afterAll(() => void (process.env.TZ = before));

  it.each([
    // The clock, then today, tomorrow and the 30th day after today in Abidjan.
    ['2026-12-31T23:59:59.999Z', '2026-12-31', '2027-01-01', '2027-01-30'],
    ['2027-01-01T00:00:00.000Z', '2027-01-01', '2027-01-02', '2027-01-31'],
    ['2028-02-28T12:00:00.000Z', '2028-02-28', '2028-02-29', '2028-03-29'],
  ])('at %s the days run from %s (today) to %s … %s', (now, today, first, last) => {
    const t = at(now);
    expect([shopDay(t), shopDay(t, 1), shopDay(t, 30)]).toEqual([today, first, last]);
    expect([today, first, last, shopDay(t, 31), 'demain', ''].map((d) => holidayDayAllowed(d, t))).toEqual([
      false,
      true,
      true,
      false,
      false,
      false,
    ]);
  });

  it.each([
    // Stored end, clock, running, last day shown.
    ['2027-01-08T00:00:00Z', '2027-01-07T23:59:59.999Z', true, '7 janvier'],
    ['2027-01-08T00:00:00Z', '2027-01-08T00:00:00.000Z', false, null],
    ['2027-01-08T00:00:00Z', '2027-01-09T10:00:00.000Z', false, null],
    ['2027-03-01T00:00:00+00:00', '2027-02-27T08:00:00.000Z', true, '28 février'],
    ['2027-01-08T10:00:00Z', '2027-01-08T09:00:00.000Z', true, '8 janvier'],
    [null, '2027-01-01T00:00:00.000Z', false, null],
    ['pas une date', '2027-01-01T00:00:00.000Z', false, null],
  ])('a pause ending %s, at %s: running %s, until %s', (end, now, running, shown) => {
    const e = holidayEnd({ id: 'x', brand_name: 'x', status: 'actif', holiday_until: end }, at(now));
    expect(e !== null).toBe(running);
    expect(e === null ? null : dayMonth(holidayLastDay(e))).toBe(shown);
  });
});

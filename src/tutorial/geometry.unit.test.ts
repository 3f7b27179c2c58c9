// Where the spotlight, the shades and the card go for a target box.
import { describe, expect, it } from 'vitest';
import { tutorialGeometry, type Rect } from './tutorial.ts';

const box = (left: number, top: number, width: number, height: number): Rect => ({
  left,
  top,
  width,
  height,
});

describe('tutorial geometry', () => {
  it.each([
    // viewport, target, hole [L, T, w, h], card [left, top]
    ['a target with room below', [390, 844], box(20, 300, 350, 120), [12, 292, 366, 136], [80, 440]],
    [
      'a target near the bottom: card above',
      [390, 844],
      box(20, 700, 350, 100),
      [12, 692, 366, 116],
      [80, 517],
    ],
    [
      'a target taller than half the screen',
      [390, 844],
      box(20, 100, 350, 900),
      [12, 331, 366, 438],
      [80, 156],
    ],
    ['a target wider than W − 24', [390, 844], box(0, 300, 500, 40), [59, 292, 382, 56], [135, 360]],
    ['a narrow viewport: left margin wins', [240, 600], box(10, 100, 220, 40), [4, 92, 232, 56], [6, 160]],
    [
      'a target by the right edge: card held inside',
      [390, 844],
      box(300, 300, 80, 40),
      [292, 292, 96, 56],
      [154, 360],
    ],
    [
      'a target at the very top of a short screen: card top at 6',
      [390, 300],
      box(20, 20, 350, 200),
      [12, 37, 366, 166],
      [80, 6],
    ],
    ['exactly 170 free below: card above', [390, 600], box(20, 408, 350, 14), [12, 400, 366, 30], [80, 225]],
  ])('%s', (_, [W, H], target, [L, T, w, h], [cl, ct]) => {
    const g = tutorialGeometry(target, W, H);
    expect(g.hole).toEqual({ left: L, top: T, width: w, height: h });
    expect(g.card).toEqual({ left: cl, top: ct });
    const B = T + h;
    const R = L + w;
    expect(g.shades).toEqual({
      top: { left: 0, top: 0, width: W, height: Math.max(0, T) },
      bottom: { left: 0, top: B, width: W, height: Math.max(0, H - B) },
      left: { left: 0, top: T, width: Math.max(0, L), height: h },
      right: { left: R, top: T, width: Math.max(0, W - R), height: h },
    });
  });

  it('shades never get a negative size for a target partly off the screen', () => {
    const g = tutorialGeometry(box(-40, -60, 100, 50), 390, 844);
    for (const s of Object.values(g.shades)) {
      expect(s.width).toBeGreaterThanOrEqual(0);
      expect(s.height).toBeGreaterThanOrEqual(0);
    }
    expect(g.shades.top.height).toBe(0);
    expect(g.shades.left.width).toBe(0);
    expect(g.card.left).toBe(6);
  });
});

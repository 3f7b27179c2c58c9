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
    // Room for the card on neither side: it goes below, the hole stops 12 over it.
    [
      'a target at the very top of a short screen',
      [390, 300],
      box(20, 20, 350, 200),
      [12, 37, 366, 82],
      [80, 131],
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

  it.each([
    // viewport, target, measured card height, card top; the hole is where the tour's placement puts it
    ['the worked example, with a card of 163', [390, 844], box(20, 300, 350, 120), 163, 440],
    ['the worked example near the bottom, with a card of 163', [390, 844], box(20, 700, 350, 100), 163, 517],
    ['a card of 120 above: the usual 175 still', [390, 844], box(20, 700, 350, 100), 120, 517],
    ['a card of 214 above: 12 over the hole', [390, 844], box(20, 700, 350, 100), 214, 692 - 226],
    ['a card of 214 with room for it below', [390, 844], box(20, 300, 350, 120), 214, 440],
    // 190 free below the hole (more than 170) but a 214 card would end at 866: above instead.
    ['a card of 214 that would not fit whole below', [390, 844], box(20, 538, 350, 100), 214, 530 - 226],
    [
      'a card of 224 on 360 × 740, target low on the screen',
      [360, 740],
      box(16, 420, 328, 260),
      224,
      412 - 236,
    ],
    // A target still under the bottom edge (it could not be scrolled up): 6 to the bottom edge.
    ['a target below the screen', [390, 844], box(20, 1000, 350, 40), 214, 844 - 6 - 214],
    ['a viewport shorter than the card: its top edge wins', [390, 200], box(20, 50, 350, 60), 214, 6],
    ['no measure (0): the card counts as 163', [390, 844], box(20, 700, 350, 100), 0, 517],
  ])('%s', (_, [W, H], target, cardHeight, top) => {
    const g = tutorialGeometry(target, W, H, cardHeight);
    expect(g.card.top).toBe(top);
    expect(g.hole).toEqual(tutorialGeometry(target, W, H).hole);
  });

  it.each([
    // viewport, target, measured card height, hole [top, height], card top
    // A tall target in the middle: 142 free on each side, too little for 214: the card goes
    // below (the tie) and the hole stops 12 over it.
    ['a card of 214 over a tall hole', [390, 600], box(20, 150, 350, 300), 214, [142, 226], 380],
    // A profile card 400 high centred on a phone: the hole is half the screen plus its margins.
    ['a card of 224 on 390 × 844', [390, 844], box(16, 222, 358, 400), 224, [214, 388], 614],
    ['a card of 224 on 360 × 740', [360, 740], box(16, 170, 328, 400), 224, [177, 321], 510],
    ['a card of 224 on 1280 × 800', [1280, 800], box(300, 200, 700, 400), 224, [192, 366], 570],
    // More room above than below (a target low on the page): the card goes above, the hole gives way at its top.
    ['more room above', [390, 600], box(20, 120, 350, 400), 224, [242, 236], 6],
  ])(
    '%s: the card fits on neither side, the hole gives way',
    (_, [W, H], target, cardHeight, [T, h], top) => {
      const g = tutorialGeometry(target, W, H, cardHeight);
      expect(g.card.top).toBe(top);
      expect(g.hole.top).toBe(T);
      expect(g.hole.height).toBe(h);
      expect(g.shades.top.height).toBe(T);
      expect(g.shades.bottom.top).toBe(T + h);
      expect(g.shades.left.height).toBe(h);
      expect(g.shades.right.height).toBe(h);
    },
  );

  it('a measured card stays whole inside the viewport wherever its target is', () => {
    for (const [W, H] of [
      [390, 844],
      [360, 740],
      [390, 800],
    ]) {
      for (let top = -100; top <= H + 100; top += 20) {
        for (const height of [20, 120, 300, 900]) {
          for (const card of [160, 205, 224]) {
            const g = tutorialGeometry(box(20, top, 350, height), W, H, card);
            expect(g.card.top).toBeGreaterThanOrEqual(6);
            expect(g.card.top + card).toBeLessThanOrEqual(H - 6);
            // Never over the hole, whether the card fits beside it or the hole gave way.
            const holeTop = g.hole.top;
            const holeBottom = holeTop + g.hole.height;
            expect(g.hole.height).toBeGreaterThanOrEqual(0);
            if (g.hole.height > 0) {
              const overlaps = g.card.top < holeBottom && g.card.top + card > holeTop;
              expect(overlaps, `${W}×${H} top ${top} height ${height} card ${card}`).toBe(false);
            }
          }
        }
      }
    }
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

// Draws the operators' round logos shown next to the pay buttons (public/img/*.png): simple
// pictures of our own in each operator's colour, 48 px for sharp display at 24 px.
// Run: npx tsx scripts/payment-logos.ts
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

const SIZE = 48;
const SUB = 4; // samples per pixel side, for smooth edges

type Rgb = [number, number, number];
/** A picture: the colour at a point of the unit square, or null where it is transparent. */
type Shader = (x: number, y: number) => Rgb | null;

const hex = (h: string): Rgb => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16)) as Rgb;
const inDisc = (x: number, y: number, r = 0.5) => (x - 0.5) ** 2 + (y - 0.5) ** 2 <= r * r;

function draw(shader: Shader): Buffer {
  const png = new PNG({ width: SIZE, height: SIZE });
  for (let py = 0; py < SIZE; py++) {
    for (let px = 0; px < SIZE; px++) {
      let r = 0,
        g = 0,
        b = 0,
        a = 0;
      for (let sy = 0; sy < SUB; sy++) {
        for (let sx = 0; sx < SUB; sx++) {
          const c = shader((px + (sx + 0.5) / SUB) / SIZE, (py + (sy + 0.5) / SUB) / SIZE);
          if (!c) continue;
          r += c[0];
          g += c[1];
          b += c[2];
          a++;
        }
      }
      const i = (py * SIZE + px) * 4;
      png.data[i] = a ? Math.round(r / a) : 0;
      png.data[i + 1] = a ? Math.round(g / a) : 0;
      png.data[i + 2] = a ? Math.round(b / a) : 0;
      png.data[i + 3] = Math.round((255 * a) / (SUB * SUB));
    }
  }
  return PNG.sync.write(png, { colorType: 6 });
}

const WHITE: Rgb = [255, 255, 255];

// Wave: a white wave across a sky-blue disc.
const wave: Shader = (x, y) => {
  if (!inDisc(x, y)) return null;
  const crest = 0.5 + 0.09 * Math.sin((x - 0.2) * 2.2 * Math.PI);
  return Math.abs(y - crest) < 0.075 && x > 0.18 && x < 0.82 ? WHITE : hex('#1DC8F2');
};

// Orange Money: a white ring on an orange disc, with an orange centre.
const orange: Shader = (x, y) => {
  if (!inDisc(x, y)) return null;
  return inDisc(x, y, 0.3) && !inDisc(x, y, 0.19) ? WHITE : hex('#FF7900');
};

// MTN Mobile Money: a dark blue oval outline on a yellow disc.
const mtn: Shader = (x, y) => {
  if (!inDisc(x, y)) return null;
  const e = ((x - 0.5) / 0.36) ** 2 + ((y - 0.5) / 0.22) ** 2;
  return e <= 1 && e >= 0.62 ? hex('#00306B') : hex('#FFCB05');
};

const dir = fileURLToPath(new URL('../public/img/', import.meta.url));
for (const [name, shader] of [
  ['wave', wave],
  ['orange-money', orange],
  ['mtn', mtn],
] as const) {
  const bytes = draw(shader);
  writeFileSync(dir + name + '.png', bytes);
  console.log(`public/img/${name}.png ${bytes.length} bytes`);
}

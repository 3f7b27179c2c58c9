// The luminance of a JPEG at an eighth of its size, straight from the file: the mean of each 8 × 8
// block of the luma channel is its DC coefficient, so reading the entropy-coded data and keeping
// the DC terms gives it without any inverse transform, colour conversion or full-size image.
// For the perceptual hash (a 32 × 32 shrink) that is all that is needed, at a fraction of the CPU
// time of a full decode. Baseline and extended sequential Huffman JPEGs of 8 bits, grey or
// YCbCr, are read here; anything else (progressive, arithmetic coding, CMYK, RGB) gives null and
// the caller decodes the whole image instead.

/** A grey image made of cells of `cellX` × `cellY` pixels (the last row and column may be cut). */
export interface GreyPlane {
  width: number;
  height: number;
  cellX: number;
  cellY: number;
  cols: number;
  rows: number;
  /** The mean luminance (0–255) of each cell, rows top to bottom. */
  values: Float64Array;
}

interface Huffman {
  /** For each code length 1–16: the largest code of that length (-1: none), and where its symbols start. */
  maxCode: Int32Array;
  offset: Int32Array;
  symbols: Uint8Array;
}

interface Component {
  id: number;
  h: number;
  v: number;
  tq: number;
}

interface Frame {
  width: number;
  height: number;
  components: Component[];
  hMax: number;
  vMax: number;
}

class Unsupported extends Error {}

function huffman(counts: Uint8Array, symbols: Uint8Array): Huffman {
  const maxCode = new Int32Array(17).fill(-1);
  const offset = new Int32Array(17);
  let code = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    // Symbols of this length take the codes code … code + n - 1; `offset` maps a code to its index.
    offset[len] = k - code;
    code += counts[len - 1];
    k += counts[len - 1];
    if (counts[len - 1] > 0) maxCode[len] = code - 1;
    code <<= 1;
  }
  return { maxCode, offset, symbols };
}

const u16 = (b: Uint8Array, p: number) => (b[p] << 8) | b[p + 1];

/**
 * The plane of luma block means of a JPEG, or null when it is not a JPEG read here (see above),
 * is damaged, or has more than `maxPixels` pixels.
 */
export function jpegLumaPlane(bytes: Uint8Array, maxPixels: number): GreyPlane | null {
  try {
    return readJpeg(bytes, maxPixels);
  } catch {
    return null;
  }
}

function readJpeg(b: Uint8Array, maxPixels: number): GreyPlane | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
  const quantDc = new Int32Array(4).fill(-1);
  const dcTables: (Huffman | undefined)[] = [];
  const acTables: (Huffman | undefined)[] = [];
  let frame: Frame | null = null;
  let restartInterval = 0;
  let adobeTransform = -1;
  let plane: GreyPlane | null = null;
  let lumaDc: Int32Array | null = null;
  let pos = 2;
  while (pos + 4 <= b.length) {
    if (b[pos] !== 0xff) throw new Unsupported('no marker');
    const marker = b[pos + 1];
    if (marker === 0xff) {
      pos++; // fill byte
      continue;
    }
    pos += 2;
    if (marker === 0xd9) break;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) continue; // markers without a length
    const end = pos + u16(b, pos);
    const seg = pos + 2;
    if (end > b.length) throw new Unsupported('cut segment');
    if (marker === 0xdb) {
      for (let p = seg; p < end;) {
        const precision = b[p] >> 4;
        const id = b[p] & 15;
        if (id > 3) throw new Unsupported('quantization table id');
        quantDc[id] = precision ? u16(b, p + 1) : b[p + 1];
        p += 1 + (precision ? 128 : 64);
      }
    } else if (marker === 0xc4) {
      for (let p = seg; p < end;) {
        const cls = b[p] >> 4;
        const id = b[p] & 15;
        const counts = b.subarray(p + 1, p + 17);
        let total = 0;
        for (const c of counts) total += c;
        const table = huffman(counts, b.subarray(p + 17, p + 17 + total));
        if (id > 3) throw new Unsupported('huffman table id');
        (cls === 0 ? dcTables : acTables)[id] = table;
        p += 17 + total;
      }
    } else if (marker === 0xc0 || marker === 0xc1) {
      if (b[seg] !== 8) return null;
      const height = u16(b, seg + 1);
      const width = u16(b, seg + 3);
      const n = b[seg + 5];
      if (!width || !height || width * height > maxPixels || (n !== 1 && n !== 3)) return null;
      const components: Component[] = [];
      for (let i = 0; i < n; i++) {
        const p = seg + 6 + i * 3;
        const h = b[p + 1] >> 4;
        const v = b[p + 1] & 15;
        if (h < 1 || h > 4 || v < 1 || v > 4) throw new Unsupported('sampling');
        components.push({ id: b[p], h, v, tq: b[p + 2] & 3 });
      }
      frame = {
        width,
        height,
        components,
        hMax: Math.max(...components.map((c) => c.h)),
        vMax: Math.max(...components.map((c) => c.v)),
      };
      const luma = components[0];
      const cellX = (8 * frame.hMax) / luma.h;
      const cellY = (8 * frame.vMax) / luma.v;
      const cols = Math.ceil(width / cellX);
      const rows = Math.ceil(height / cellY);
      plane = { width, height, cellX, cellY, cols, rows, values: new Float64Array(cols * rows) };
      lumaDc = new Int32Array(cols * rows);
    } else if (marker >= 0xc2 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return null; // progressive, lossless, hierarchical or arithmetic-coded
    } else if (marker === 0xdd) {
      restartInterval = u16(b, seg);
    } else if (marker === 0xee) {
      if (end - seg >= 12 && String.fromCharCode(...b.subarray(seg, seg + 5)) === 'Adobe')
        adobeTransform = b[seg + 11];
    } else if (marker === 0xda) {
      if (!frame || !plane || !lumaDc) throw new Unsupported('scan before frame');
      // Three components stored as RGB (or CMYK-like transforms) have no luma channel to read.
      if (frame.components.length === 3 && (adobeTransform === 0 || frame.components[0].id === 0x52))
        return null;
      const n = b[seg];
      const scan: { c: Component; dc: Huffman; ac: Huffman }[] = [];
      for (let i = 0; i < n; i++) {
        const id = b[seg + 1 + i * 2];
        const sel = b[seg + 2 + i * 2];
        const c = frame.components.find((x) => x.id === id);
        const dc = dcTables[sel >> 4];
        const ac = acTables[sel & 15];
        if (!c || !dc || !ac) throw new Unsupported('scan component');
        scan.push({ c, dc, ac });
      }
      pos = decodeScan(b, end, frame, scan, restartInterval, plane, lumaDc);
      if (scan.some((s) => s.c === frame!.components[0])) {
        const q = quantDc[frame.components[0].tq];
        if (q < 0) throw new Unsupported('no quantization table');
        for (let i = 0; i < lumaDc.length; i++)
          plane.values[i] = Math.min(255, Math.max(0, (lumaDc[i] * q) / 8 + 128));
        return plane;
      }
      continue;
    }
    pos = end;
  }
  return null;
}

/** Decodes one scan's entropy-coded data from `start`, keeping the luma DC terms; gives where it ends. */
function decodeScan(
  b: Uint8Array,
  start: number,
  frame: Frame,
  scan: { c: Component; dc: Huffman; ac: Huffman }[],
  restartInterval: number,
  plane: GreyPlane,
  lumaDc: Int32Array,
): number {
  let pos = start;
  let bits = 0;
  let count = 0;
  const bit = (): number => {
    if (count === 0) {
      if (pos >= b.length) throw new Unsupported('data ends');
      let byte = b[pos];
      if (byte === 0xff) {
        const next = b[pos + 1];
        if (next === 0) pos += 2;
        else byte = 0; // a marker before the data's end: damaged, read as zeros until it ends
      } else pos++;
      bits = byte;
      count = 8;
    }
    count--;
    return (bits >> count) & 1;
  };
  const receive = (n: number): number => {
    let v = 0;
    for (let i = 0; i < n; i++) v = (v << 1) | bit();
    return v;
  };
  const decode = (t: Huffman): number => {
    let code = 0;
    for (let len = 1; len <= 16; len++) {
      code = (code << 1) | bit();
      if (code <= t.maxCode[len]) return t.symbols[code + t.offset[len]];
    }
    throw new Unsupported('bad code');
  };

  const luma = frame.components[0];
  const preds = new Int32Array(scan.length);
  const block = (i: number, row: number, col: number) => {
    const s = scan[i];
    const t = decode(s.dc);
    if (t > 16) throw new Unsupported('bad dc');
    if (t) {
      const v = receive(t);
      preds[i] += v < 1 << (t - 1) ? v - (1 << t) + 1 : v;
    }
    if (s.c === luma && row < plane.rows && col < plane.cols) lumaDc[row * plane.cols + col] = preds[i];
    for (let k = 1; k < 64;) {
      const rs = decode(s.ac);
      const size = rs & 15;
      if (size === 0) {
        if (rs >> 4 !== 15) break; // end of block
        k += 16;
      } else {
        k += (rs >> 4) + 1;
        receive(size);
      }
    }
  };
  const restart = () => {
    count = 0;
    while (pos + 1 < b.length && !(b[pos] === 0xff && b[pos + 1] >= 0xd0 && b[pos + 1] <= 0xd7)) pos++;
    pos += 2;
    preds.fill(0);
  };

  if (scan.length === 1) {
    // One component alone: its blocks in raster order, each its own unit.
    const c = scan[0].c;
    const cols = Math.ceil(Math.ceil((frame.width * c.h) / frame.hMax) / 8);
    const rows = Math.ceil(Math.ceil((frame.height * c.v) / frame.vMax) / 8);
    for (let n = 0; n < cols * rows; n++) {
      if (restartInterval && n > 0 && n % restartInterval === 0) restart();
      block(0, Math.floor(n / cols), n % cols);
    }
  } else {
    const mcuCols = Math.ceil(frame.width / (8 * frame.hMax));
    const mcuRows = Math.ceil(frame.height / (8 * frame.vMax));
    for (let m = 0; m < mcuCols * mcuRows; m++) {
      if (restartInterval && m > 0 && m % restartInterval === 0) restart();
      const mr = Math.floor(m / mcuCols);
      const mc = m % mcuCols;
      for (let i = 0; i < scan.length; i++) {
        const { h, v } = scan[i].c;
        for (let y = 0; y < v; y++) for (let x = 0; x < h; x++) block(i, mr * v + y, mc * h + x);
      }
    }
  }
  // The next marker: skip what is left of the data (padding bits, restart markers).
  while (
    pos + 1 < b.length &&
    !(b[pos] === 0xff && b[pos + 1] !== 0 && !(b[pos + 1] >= 0xd0 && b[pos + 1] <= 0xd7))
  )
    pos++;
  return pos;
}

// Paints the built-in stories' pictures: small vector scenes rasterised with antialiased signed
// distances, written as PNG. Deterministic, so the committed files can be rebuilt byte for byte.
import { deflateSync } from 'node:zlib';

type Rgb = readonly [number, number, number];
type Point = readonly [number, number];

class Canvas {
  /**
   * Row by row from the top, three floats per pixel, nominally 0 to 1 and starting at black.
   * Values stay unrounded while layers are mixed, so many faint overlays do not pile up rounding
   * errors; png() converts to bytes at the end.
   */
  readonly data: Float32Array;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = new Float32Array(width * height * 3);
  }

  /**
   * Mixes `color` over what is already there, so later shapes cover earlier ones. There is no
   * bounds check: an x equal to the width would land on the first pixel of the next row, so the
   * calling loops must stay inside the canvas.
   */
  private blend(x: number, y: number, color: Rgb, alpha: number): void {
    if (alpha <= 0) return;
    const i = (y * this.width + x) * 3;
    for (let c = 0; c < 3; c += 1) {
      const d = this.data;
      d[i + c] = (d[i + c] ?? 0) * (1 - alpha) + (color[c] ?? 0) * alpha;
    }
  }

  verticalGradient(stops: readonly (readonly [number, Rgb])[]): void {
    for (let y = 0; y < this.height; y += 1) {
      const t = y / (this.height - 1);
      let k = 0;
      // Finds the pair of stops around t. The limit length - 2 keeps stop k + 1 in existence. With
      // stops at 0, 0.55, 0.62 and 1, t = 0.6 gives k = 1 and f = 0.05 / 0.07, about 0.71. Stops
      // must be in ascending order.
      while (k < stops.length - 2 && t > (stops[k + 1]?.[0] ?? 1)) k += 1;
      const [t0, c0] = stops[k] ?? [0, [0, 0, 0]];
      const [t1, c1] = stops[k + 1] ?? [1, c0];
      const f = t1 > t0 ? Math.min(1, Math.max(0, (t - t0) / (t1 - t0))) : 0;
      const color: Rgb = [c0[0] + (c1[0] - c0[0]) * f, c0[1] + (c1[1] - c0[1]) * f, c0[2] + (c1[2] - c0[2]) * f];
      for (let x = 0; x < this.width; x += 1) this.blend(x, y, color, 1);
    }
  }

  /** Fills the region where `distance` (in pixels, negative inside) is below zero. */
  fill(
    box: readonly [number, number, number, number],
    distance: (x: number, y: number) => number,
    color: Rgb,
    alpha = 1,
    soft = 0.5,
  ): void {
    // Even entries are x and clamp to the width, odd ones are y and clamp to the height. The box
    // only limits which pixels are tested; the shape itself comes from `distance`, so a box that
    // is too small would cut it off.
    const [x0, y0, x1, y1] = box.map((v, i) => Math.max(0, Math.min(i % 2 === 0 ? this.width : this.height, Math.round(v)))) as [
      number,
      number,
      number,
      number,
    ];
    for (let y = Math.max(0, y0 - 2); y < Math.min(this.height, y1 + 2); y += 1) {
      for (let x = Math.max(0, x0 - 2); x < Math.min(this.width, x1 + 2); x += 1) {
        // Sampled at the pixel's centre, hence the half.
        const d = distance(x + 0.5, y + 0.5);
        // Turns distance into a linear edge ramp: full at -soft, half at 0, none at +soft. With
        // soft = 0.5, a centre 0.25 pixels outside gets 0.5 - 0.25 = 0.25 coverage.
        const coverage = Math.min(1, Math.max(0, 0.5 - d / (2 * soft)));
        this.blend(x, y, color, coverage * alpha);
      }
    }
  }

  /**
   * Centre, radius and softness are all in scene units and are scaled here, because fill() works
   * in pixels. Scaling `soft` too keeps the blur in proportion at any picture width.
   */
  circle(cx: number, cy: number, r: number, color: Rgb, alpha = 1, soft = 0.5): void {
    const s = this.scale;
    this.fill(
      [(cx - r) * s - soft * s, (cy - r) * s - soft * s, (cx + r) * s + soft * s, (cy + r) * s + soft * s],
      (x, y) => Math.hypot(x - cx * s, y - cy * s) - r * s,
      color,
      alpha,
      soft * s,
    );
  }

  polygon(points: readonly Point[], color: Rgb, alpha = 1, soft = 0.5): void {
    const s = this.scale;
    const p = points.map(([x, y]) => [x * s, y * s] as const);
    const xs = p.map((q) => q[0]);
    const ys = p.map((q) => q[1]);
    // The soft edge reaches soft * s pixels beyond the outline, so the box must grow by at least
    // that much.
    const pad = soft * s + 1;
    this.fill(
      [Math.min(...xs) - pad, Math.min(...ys) - pad, Math.max(...xs) + pad, Math.max(...ys) + pad],
      (x, y) => polygonDistance(p, x, y),
      color,
      alpha,
      soft * s,
    );
  }

  rect(x: number, y: number, w: number, h: number, color: Rgb, alpha = 1): void {
    this.polygon(
      [
        [x, y],
        [x + w, y],
        [x + w, y + h],
        [x, y + h],
      ],
      color,
      alpha,
    );
  }

  /** Scenes are drawn on a 320 × 180 plane and scaled to the canvas. */
  get scale(): number {
    // Derived from the width alone and used for both axes, so the scene fits the height only on a
    // 16:9 canvas. A width of 640 gives 2.
    return this.width / 320;
  }

  png(): Uint8Array {
    // Each PNG row is preceded by one byte naming its filter, hence the + 1.
    const row = this.width * 3 + 1;
    const raw = Buffer.alloc(row * this.height);
    for (let y = 0; y < this.height; y += 1) {
      raw[y * row] = 1; // Sub filter: gradients compress well
      for (let x = 0; x < this.width * 3; x += 1) {
        const value = Math.round(Math.min(1, Math.max(0, this.data[y * this.width * 3 + x] ?? 0)) * 255);
        // The left neighbour is rounded exactly like the value itself, since a decoder adds the
        // difference to the byte it has already restored. The first pixel of a row has no
        // neighbour and uses 0.
        const left = x >= 3 ? Math.round(Math.min(1, Math.max(0, this.data[y * this.width * 3 + x - 3] ?? 0)) * 255) : 0;
        // Differences wrap modulo 256: value 10 after 250 is stored as 16, and 250 + 16 wraps back
        // to 10.
        raw[y * row + 1 + x] = (value - left + 256) & 0xff;
      }
    }
    const header = Buffer.alloc(13);
    header.writeUInt32BE(this.width, 0);
    header.writeUInt32BE(this.height, 4);
    // Eight bits per channel, truecolour without alpha, then the standard compression and filter
    // methods and no interlacing. This must match the three-byte pixels written above.
    header.set([8, 2, 0, 0, 0], 8);
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(raw, { level: 9 })),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }
}

/**
 * Takes the distance to the nearest edge and makes it negative inside, which an even-odd count of
 * edge crossings decides. The winding direction of the points does not matter, and j starts at the
 * last point so that the outline closes itself.
 */
function polygonDistance(p: readonly Point[], x: number, y: number): number {
  let best = Infinity;
  let inside = false;
  for (let i = 0, j = p.length - 1; i < p.length; j = i, i += 1) {
    const [xi, yi] = p[i] ?? [0, 0];
    const [xj, yj] = p[j] ?? [0, 0];
    const dx = xj - xi;
    const dy = yj - yi;
    // Position of the nearest point along the edge, clamped to its ends. The `|| 1` covers an edge
    // of length zero, where t becomes 0 and the distance is that to the point.
    const t = Math.max(0, Math.min(1, ((x - xi) * dx + (y - yi) * dy) / (dx * dx + dy * dy || 1)));
    best = Math.min(best, Math.hypot(x - (xi + t * dx), y - (yi + t * dy)));
    // The comparison is strict on one side only, so a ray through a shared vertex is not counted
    // twice. Horizontal edges fail the first test, which also keeps yj - yi from being zero in the
    // division.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside ? -best : best;
}

/**
 * One CRC-32 remainder per byte value, so that chunk() handles a byte per step instead of a bit.
 * The final shift makes the signed result of the XOR unsigned.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  let crc = 0xffffffff;
  // The checksum covers the type and the data but not the length field, which is why both are
  // joined in `body` first.
  for (const byte of body) crc = (crcTable[(crc ^ byte) & 0xff] ?? 0) ^ (crc >>> 8);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  // XOR yields a signed number, and writeUInt32BE throws on negative ones, so the shift is needed.
  out.writeUInt32BE((crc ^ 0xffffffff) >>> 0, body.length + 4);
  return out;
}

/**
 * A linear congruential generator giving values from 0 up to but excluding 1. Math.imul keeps the
 * low 32 bits exact, which an ordinary product could lose beyond 2^53. Seed 7 first gives about
 * 0.2388.
 */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function hex(value: number): Rgb {
  // 0xe9853e becomes roughly 0.914, 0.522, 0.243.
  return [((value >> 16) & 0xff) / 255, ((value >> 8) & 0xff) / 255, (value & 0xff) / 255];
}

function stars(canvas: Canvas, seed: number, count: number, maxY: number): void {
  const next = random(seed);
  // Each star takes four draws in argument order: x, y, radius, opacity. Reordering them changes
  // the sky. With seed 7 the first star lies at x = 0.2388 * 320, about 76.4.
  for (let i = 0; i < count; i += 1) canvas.circle(next() * 320, next() * maxY, 0.3 + next() * 0.7, hex(0xfff6d8), 0.5 + next() * 0.5);
}

function lighthouse(canvas: Canvas): void {
  canvas.verticalGradient([
    [0, hex(0x0d1a2e)],
    [0.55, hex(0x2c4a6b)],
    [0.62, hex(0x1d3550)],
    [1, hex(0x0b1624)],
  ]);
  stars(canvas, 7, 40, 70);
  // The beams come before the rock and tower, which then cover their narrow ends. Points outside
  // the 320 by 180 plane are clipped by fill().
  canvas.polygon(
    [
      [200, 46],
      [330, 10],
      [330, 80],
    ],
    hex(0xfff1b8),
    0.22,
    3,
  );
  canvas.polygon(
    [
      [200, 46],
      [-10, 8],
      [-10, 60],
    ],
    hex(0xfff1b8),
    0.14,
    3,
  );
  canvas.polygon(
    [
      [150, 180],
      [150, 140],
      [175, 118],
      [240, 120],
      [270, 150],
      [270, 180],
    ],
    hex(0x121c28),
  );
  canvas.polygon(
    [
      [188, 130],
      [192, 56],
      [208, 56],
      [212, 130],
    ],
    hex(0xe9edf2),
  );
  for (const y of [70, 90, 110])
    canvas.polygon(
      [
        [191.3, y],
        [208.7, y],
        [209.3, y + 9],
        [190.7, y + 9],
      ],
      hex(0xc8463c),
    );
  canvas.rect(189, 44, 22, 12, hex(0x2a3440));
  canvas.circle(200, 49, 5, hex(0xfff1b8), 1, 1.5);
  canvas.polygon(
    [
      [187, 44],
      [200, 34],
      [213, 44],
    ],
    hex(0xc8463c),
  );
  // Drawn after the tower, so the bands pass in front of its foot; opacity rises from 0.08 to 0.16
  // downwards.
  for (let i = 0; i < 5; i += 1) canvas.rect(-10, 104 + i * 14, 340, 6, hex(0xb8c8d8), 0.08 + i * 0.02);
  // A separate generator, so changing the number of stars leaves these streaks where they are.
  const next = random(3);
  for (let i = 0; i < 30; i += 1) canvas.rect(next() * 300, 130 + next() * 45, 8 + next() * 20, 0.8, hex(0x9fc3e6), 0.35);
}

function starFox(canvas: Canvas): void {
  canvas.verticalGradient([
    [0, hex(0x120f2e)],
    [0.7, hex(0x3a2a5c)],
    [1, hex(0x5a3a5e)],
  ]);
  stars(canvas, 11, 70, 120);
  canvas.circle(250, 40, 18, hex(0xf4e9c8));
  // A smaller, sky-coloured disc shifted up and to the right leaves a crescent of the first one.
  canvas.circle(257, 35, 16, hex(0x1c1740), 0.9);
  canvas.polygon(
    [
      [-10, 180],
      [-10, 140],
      [80, 118],
      [170, 130],
      [330, 112],
      [330, 180],
    ],
    hex(0x1a2a2a),
  );
  // the fox, made of a few warm triangles
  const fox = hex(0xe9853e);
  canvas.polygon(
    [
      [120, 128],
      [160, 112],
      [186, 126],
      [160, 138],
    ],
    fox,
  );
  canvas.polygon(
    [
      [178, 122],
      [200, 108],
      [204, 126],
      [190, 132],
    ],
    fox,
  );
  canvas.polygon(
    [
      [196, 110],
      [199, 98],
      [204, 112],
    ],
    fox,
  );
  canvas.polygon(
    [
      [190, 112],
      [190, 100],
      [197, 111],
    ],
    fox,
  );
  canvas.polygon(
    [
      [122, 128],
      [92, 112],
      [84, 124],
      [110, 134],
    ],
    fox,
  );
  canvas.polygon(
    [
      [84, 124],
      [92, 112],
      [80, 116],
    ],
    hex(0xfff3e2),
  );
  canvas.polygon(
    [
      [140, 134],
      [143, 146],
      [147, 146],
      [146, 133],
    ],
    fox,
  );
  canvas.polygon(
    [
      [168, 134],
      [170, 146],
      [174, 146],
      [174, 132],
    ],
    fox,
  );
  canvas.circle(199, 117, 1, hex(0x1a1a1a));
  // a trail of small stars behind it
  for (let i = 0; i < 9; i += 1) canvas.circle(80 - i * 9, 112 - i * 5 + Math.sin(i) * 3, 1.6 - i * 0.12, hex(0xffe9a8), 0.9 - i * 0.08, 1);
  canvas.polygon(
    [
      [40, 150],
      [46, 120],
      [52, 150],
    ],
    hex(0x0f1c1c),
  );
  // Same colour as the triangle, which is only 3.2 units wide at this height, so the two merge
  // into one silhouette.
  canvas.circle(46, 128, 3, hex(0x0f1c1c));
}

function glassWorkshop(canvas: Canvas): void {
  canvas.verticalGradient([
    [0, hex(0x2b1a14)],
    [0.6, hex(0x4a2c1e)],
    [1, hex(0x1c120e)],
  ]);
  // With softness 12 the glow fades out between radius 34 and 58. The opaque body drawn next hides
  // its middle and leaves a halo.
  canvas.circle(60, 120, 46, hex(0xff9a3c), 0.25, 12);
  canvas.circle(60, 125, 22, hex(0xffc46b), 0.8, 3);
  canvas.polygon(
    [
      [24, 180],
      [24, 110],
      [60, 86],
      [96, 110],
      [96, 180],
    ],
    hex(0x3a2a22),
  );
  canvas.polygon(
    [
      [42, 180],
      [42, 128],
      [60, 114],
      [78, 128],
      [78, 180],
    ],
    hex(0xffb347),
  );
  for (const y of [58, 108, 158]) canvas.rect(130, y, 180, 4, hex(0x7a5238));
  const colors = [0x4fb3bf, 0x8fd16a, 0xe45a84, 0x6a8cff, 0xf2c14e, 0x9d6ad6];
  // Shared by the bottles and the sparks below, so an extra draw for one bottle shifts everything
  // after it.
  const next = random(5);
  for (let shelf = 0; shelf < 3; shelf += 1) {
    let x = 138;
    while (x < 296) {
      // Heights stay under 40 units, which fits the 50 between shelves. With seed 5 the first is
      // 18 + 0.238 * 22, about 23.2.
      const h = 18 + next() * 22;
      const w = 10 + next() * 10;
      const color = hex(colors[Math.floor(next() * colors.length)] ?? 0xffffff);
      // Must match the shelf heights 58, 108 and 158 above, or the bottles would float.
      const base = 58 + shelf * 50;
      canvas.polygon(
        [
          [x, base],
          [x, base - h * 0.6],
          [x + w * 0.35, base - h],
          [x + w * 0.65, base - h],
          [x + w, base - h * 0.6],
          [x + w, base],
        ],
        color,
        0.7,
      );
      canvas.rect(x + w * 0.2, base - h * 0.55, w * 0.12, h * 0.4, hex(0xffffff), 0.35);
      x += w + 6;
    }
  }
  for (let i = 0; i < 14; i += 1) canvas.circle(60 + next() * 60, 40 + next() * 60, 0.8 + next(), hex(0xffd27a), 0.7, 1);
}

/**
 * The keys double as the StoryPicture type, so a scene added here becomes selectable without
 * another edit.
 */
export const storyPictures = { lighthouse, starFox, glassWorkshop } as const;
export type StoryPicture = keyof typeof storyPictures;

export function paintStoryPicture(picture: StoryPicture, width: number): Uint8Array {
  // Width 640 gives height 360; 500 gives 281.25, rounded to 281.
  const canvas = new Canvas(width, Math.round((width * 9) / 16));
  storyPictures[picture](canvas);
  return canvas.png();
}

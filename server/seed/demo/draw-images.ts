// Draws the demo seed's photos (vehicles, a profile photo, fuel receipts) as small palette PNGs, so the
// seed ships real images without carrying anyone's photos. Run: npx tsx server/seed/demo/draw-images.ts
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

type Rgb = [number, number, number];

class Canvas {
  readonly pixels: Uint8Array;
  constructor(
    readonly width: number,
    readonly height: number,
    readonly palette: Rgb[],
  ) {
    this.pixels = new Uint8Array(width * height);
  }
  rect(x0: number, y0: number, x1: number, y1: number, colour: number): void {
    for (let y = Math.max(0, y0); y < Math.min(this.height, y1); y++)
      for (let x = Math.max(0, x0); x < Math.min(this.width, x1); x++) this.pixels[y * this.width + x] = colour;
  }
  ellipse(cx: number, cy: number, rx: number, ry: number, colour: number): void {
    for (let y = Math.floor(cy - ry); y <= cy + ry; y++)
      for (let x = Math.floor(cx - rx); x <= cx + rx; x++)
        if (((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1) this.rect(x, y, x + 1, y + 1, colour);
  }
  polygon(points: [number, number][], colour: number): void {
    for (let y = 0; y < this.height; y++)
      for (let x = 0; x < this.width; x++) {
        let inside = false;
        for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
          const [xi, yi] = points[i] as [number, number];
          const [xj, yj] = points[j] as [number, number];
          if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
        }
        if (inside) this.pixels[y * this.width + x] = colour;
      }
  }
  png(): Buffer {
    const crcTable = Array.from({ length: 256 }, (_, n) => {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      return c >>> 0;
    });
    const crc = (bytes: Buffer): number => {
      let c = 0xffffffff;
      for (const byte of bytes) c = (crcTable[(c ^ byte) & 0xff] as number) ^ (c >>> 8);
      return (c ^ 0xffffffff) >>> 0;
    };
    const chunk = (type: string, data: Buffer): Buffer => {
      const length = Buffer.alloc(4);
      length.writeUInt32BE(data.length);
      const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
      const sum = Buffer.alloc(4);
      sum.writeUInt32BE(crc(body));
      return Buffer.concat([length, body, sum]);
    };
    const header = Buffer.alloc(13);
    header.writeUInt32BE(this.width, 0);
    header.writeUInt32BE(this.height, 4);
    header.set([8, 3, 0, 0, 0], 8);
    const rows = Buffer.alloc((this.width + 1) * this.height);
    for (let y = 0; y < this.height; y++) rows.set(this.pixels.subarray(y * this.width, (y + 1) * this.width), y * (this.width + 1) + 1);
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('PLTE', Buffer.from(this.palette.flat())),
      chunk('IDAT', deflateSync(rows, { level: 9 })),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }
}

const SKY: Rgb = [207, 226, 243];
const ROAD: Rgb = [120, 124, 130];
const TYRE: Rgb = [33, 33, 33];
const GLASS: Rgb = [144, 202, 249];
const LIGHT: Rgb = [255, 241, 118];
const RED: Rgb = [229, 57, 53];
const [BG, GROUND, BLACK, WINDOW, LAMP, TAIL, BODY] = [0, 1, 2, 3, 4, 5, 6];

function vehicle(view: 'perfil' | 'delantera' | 'trasera', body: Rgb): Buffer {
  const c = new Canvas(320, 200, [SKY, ROAD, TYRE, GLASS, LIGHT, RED, body]);
  c.rect(0, 160, 320, 200, GROUND);
  if (view === 'perfil') {
    c.rect(30, 100, 290, 150, BODY);
    c.polygon([[85, 100], [115, 60], [215, 60], [250, 100]], BODY);
    c.polygon([[98, 98], [120, 68], [163, 68], [163, 98]], WINDOW);
    c.polygon([[170, 98], [170, 68], [210, 68], [237, 98]], WINDOW);
    c.rect(278, 110, 290, 122, LAMP);
    c.ellipse(90, 150, 22, 22, BLACK);
    c.ellipse(235, 150, 22, 22, BLACK);
  } else {
    c.rect(60, 90, 260, 155, BODY);
    c.polygon([[85, 90], [105, 45], [215, 45], [235, 90]], BODY);
    c.polygon([[97, 86], [113, 53], [207, 53], [223, 86]], WINDOW);
    const lamp = view === 'delantera' ? LAMP : TAIL;
    c.ellipse(88, 112, 16, 10, lamp);
    c.ellipse(232, 112, 16, 10, lamp);
    c.rect(125, 125, 195, 140, BLACK);
    c.rect(65, 150, 95, 172, BLACK);
    c.rect(225, 150, 255, 172, BLACK);
  }
  return c.png();
}

function avatar(hair: Rgb, skin: Rgb, shirt: Rgb, hairDepth: number): Buffer {
  const c = new Canvas(200, 200, [[197, 202, 233], hair, skin, shirt]);
  c.ellipse(100, 190, 75, 60, 3);
  c.ellipse(100, 85, 42, 48, 1);
  c.ellipse(100, 92 + hairDepth, 34, 40 - hairDepth, 2);
  return c.png();
}

function receipt(lines: number): Buffer {
  const c = new Canvas(160, 240, [[97, 97, 97], [255, 255, 255], [158, 158, 158], [33, 33, 33]]);
  c.rect(20, 10, 140, 230, 1);
  c.rect(40, 25, 120, 35, 3);
  for (let i = 0; i < lines; i++) c.rect(30, 55 + i * 18, 30 + 60 + ((i * 37) % 40), 62 + i * 18, 2);
  c.rect(30, 200, 130, 210, 3);
  return c.png();
}

const dir = new URL('./img/', import.meta.url);
const colours: Record<string, Rgb> = { versa: [245, 245, 245], hilux: [198, 40, 40], aveo: [84, 110, 122] };
for (const [name, colour] of Object.entries(colours)) {
  for (const view of ['perfil', 'delantera', 'trasera'] as const) writeFileSync(new URL(`${name}-${view}.png`, dir), vehicle(view, colour));
}
writeFileSync(new URL('avatar-ana.png', dir), avatar([121, 85, 72], [255, 204, 188], [63, 81, 181], 0));
writeFileSync(new URL('avatar-bruno.png', dir), avatar([33, 33, 33], [215, 160, 120], [0, 121, 107], 6));
for (const n of [1, 2, 3]) writeFileSync(new URL(`ticket-${n}.png`, dir), receipt(5 + n));

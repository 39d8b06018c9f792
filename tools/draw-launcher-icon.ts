// node --import tsx tools/draw-launcher-icon.ts: draws the launcher icon's bitmaps for Android
// before 8.0 (API 26), which has no adaptive icons, from the adaptive icon itself: its background
// colour and its vector foreground, as a launcher would show them, cut to a rounded square
// (ic_launcher) and to a circle (ic_launcher_round). Run it again after changing either layer.
//
// It draws the few vector features the icon uses (paths of straight lines and arcs, one fill
// colour each, both fill rules) and refuses anything else rather than draw it wrongly.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';
import { xmlElements } from './xml-elements';

type Point = [number, number];
type Colour = [number, number, number, number];

interface Layer {
  colour: Colour;
  evenOdd: boolean;
  /** Closed outlines, in the vector's viewport units. */
  outlines: Point[][];
}

const res = join(fileURLToPath(new URL('..', import.meta.url)), 'App_Resources', 'Android', 'src', 'main', 'res');
const densities: Array<[string, number]> = [['mdpi', 48], ['hdpi', 72], ['xhdpi', 96], ['xxhdpi', 144], ['xxxhdpi', 192]];
/** An adaptive icon is 108 units square, of which a launcher shows at most the middle 72. */
const adaptiveSize = 108;
const visibleSize = 72;
/** Legacy icons keep a 2 dp margin in their 48 dp square. */
const legacyShape = 44 / 48;

function parseColour(text: string): Colour {
  const hex = text.replace(/^#/, '');
  if (!/^([0-9a-f]{6}|[0-9a-f]{8})$/i.test(hex)) throw new Error(`unsupported colour ${text}`);
  const argb = hex.length === 6 ? `ff${hex}` : hex;
  return [1, 2, 3, 0].map((index) => parseInt(argb.slice(index * 2, index * 2 + 2), 16)) as Colour;
}

/** The resource file (or the colour) that an adaptive-icon layer names. */
function resolveLayer(reference: string): { colour: Colour } | { file: string } {
  const [type, name] = reference.replace(/^@/, '').split('/');
  if (type === 'drawable') return { file: join(res, 'drawable', `${name}.xml`) };
  if (type === 'color') {
    const values = join(res, 'values', `${name}.xml`);
    const text = readFileSync(values, 'utf8');
    const element = xmlElements(text).find((candidate) => candidate.name === 'color' && candidate.attributes.name === name);
    const value = element && text.slice(element.end, text.indexOf('</color>', element.end)).trim();
    if (!value) throw new Error(`${values} has no colour ${name}`);
    return { colour: parseColour(value) };
  }
  throw new Error(`unsupported layer ${reference}`);
}

/** SVG's arc from the current point, as points along it (the endpoint-to-centre conversion of SVG 1.1, F.6.5). */
function arcPoints(from: Point, rx: number, ry: number, rotation: number, largeArc: boolean, sweep: boolean, to: Point): Point[] {
  if (rotation !== 0) throw new Error('rotated arcs are not drawn here');
  const dx = (from[0] - to[0]) / 2;
  const dy = (from[1] - to[1]) / 2;
  const scale = Math.max(1, Math.sqrt((dx * dx) / (rx * rx) + (dy * dy) / (ry * ry)));
  rx *= scale;
  ry *= scale;
  const sign = largeArc === sweep ? -1 : 1;
  const numerator = rx * rx * ry * ry - rx * rx * dy * dy - ry * ry * dx * dx;
  const factor = sign * Math.sqrt(Math.max(0, numerator / (rx * rx * dy * dy + ry * ry * dx * dx)));
  const cx = factor * ((rx * dy) / ry) + (from[0] + to[0]) / 2;
  const cy = factor * (-(ry * dx) / rx) + (from[1] + to[1]) / 2;
  const start = Math.atan2((from[1] - cy) / ry, (from[0] - cx) / rx);
  let delta = Math.atan2((to[1] - cy) / ry, (to[0] - cx) / rx) - start;
  if (sweep && delta < 0) delta += 2 * Math.PI;
  if (!sweep && delta > 0) delta -= 2 * Math.PI;
  const steps = Math.max(8, Math.ceil(Math.abs(delta) * 32));
  const points: Point[] = [];
  for (let step = 1; step <= steps; step += 1) {
    const angle = start + (delta * step) / steps;
    points.push([cx + rx * Math.cos(angle), cy + ry * Math.sin(angle)]);
  }
  return points;
}

/** Android's pathData (SVG path syntax) for M, L, H, V, A and Z, absolute or relative. */
function outlines(pathData: string): Point[][] {
  const tokens = pathData.match(/[a-zA-Z]|-?(?:\d+\.?\d*|\.\d+)(?:e-?\d+)?/g) ?? [];
  const result: Point[][] = [];
  let current: Point[] = [];
  let point: Point = [0, 0];
  let command = '';
  let at = 0;
  const number = (): number => {
    const token = tokens[at++];
    if (token === undefined || /[a-zA-Z]/.test(token)) throw new Error(`pathData: a number is missing after ${command}`);
    return Number(token);
  };
  const close = (): void => {
    if (current.length > 2) result.push(current);
    current = [];
  };
  while (at < tokens.length) {
    if (/[a-zA-Z]/.test(tokens[at])) command = tokens[at++];
    const relative = command === command.toLowerCase();
    const base: Point = relative ? point : [0, 0];
    switch (command.toUpperCase()) {
      case 'M':
        close();
        point = [base[0] + number(), base[1] + number()];
        current.push(point);
        command = relative ? 'l' : 'L';
        break;
      case 'L':
        point = [base[0] + number(), base[1] + number()];
        current.push(point);
        break;
      case 'H':
        point = [base[0] + number(), point[1]];
        current.push(point);
        break;
      case 'V':
        point = [point[0], base[1] + number()];
        current.push(point);
        break;
      case 'A': {
        const [rx, ry, rotation, largeArc, sweep] = [number(), number(), number(), number(), number()];
        const to: Point = [base[0] + number(), base[1] + number()];
        current.push(...arcPoints(point, rx, ry, rotation, largeArc === 1, sweep === 1, to));
        point = to;
        break;
      }
      case 'Z':
        point = current[0] ?? point;
        close();
        break;
      default:
        throw new Error(`pathData command ${command} is not drawn here`);
    }
  }
  close();
  return result;
}

function vectorLayers(file: string): Layer[] {
  const elements = xmlElements(readFileSync(file, 'utf8'));
  const vector = elements.find((element) => element.name === 'vector');
  if (vector?.attributes['android:viewportWidth'] !== String(adaptiveSize) || vector.attributes['android:viewportHeight'] !== String(adaptiveSize)) {
    throw new Error(`${file}: the viewport must be ${adaptiveSize} units square`);
  }
  const layers: Layer[] = [];
  for (const element of elements) {
    if (element.name === 'vector') continue;
    if (element.name !== 'path') throw new Error(`${file}: <${element.name}> is not drawn here`);
    const { 'android:fillColor': fill, 'android:fillType': fillType, 'android:pathData': pathData, ...rest } = element.attributes;
    if (Object.keys(rest).length > 0) throw new Error(`${file}: path attributes ${Object.keys(rest).join(', ')} are not drawn here`);
    if (!fill || !pathData) throw new Error(`${file}: every path needs android:fillColor and android:pathData`);
    layers.push({ colour: parseColour(fill), evenOdd: fillType === 'evenOdd', outlines: outlines(pathData) });
  }
  return layers;
}

/**
 * How much of each pixel the outlines cover, 0 to 1: exact across each row of samples, with
 * sixteen rows of samples to a pixel.
 */
function coverage(layer: Layer, size: number, toPixels: (point: Point) => Point): Float32Array {
  const rowsPerPixel = 16;
  const cover = new Float32Array(size * size);
  const edges = layer.outlines.flatMap((outline) =>
    outline.map((point, index) => [toPixels(point), toPixels(outline[(index + 1) % outline.length])] as const),
  );
  for (let row = 0; row < size * rowsPerPixel; row += 1) {
    const y = (row + 0.5) / rowsPerPixel;
    const crossings: Array<[number, number]> = [];
    for (const [[x0, y0], [x1, y1]] of edges) {
      if ((y0 <= y && y < y1) || (y1 <= y && y < y0)) crossings.push([x0 + ((y - y0) * (x1 - x0)) / (y1 - y0), y1 > y0 ? 1 : -1]);
    }
    crossings.sort((a, b) => a[0] - b[0]);
    let winding = 0;
    let spanStart = 0;
    for (const [x, direction] of crossings) {
      const wasInside = layer.evenOdd ? winding % 2 !== 0 : winding !== 0;
      winding += direction;
      const inside = layer.evenOdd ? winding % 2 !== 0 : winding !== 0;
      if (!wasInside && inside) spanStart = x;
      if (wasInside && !inside) {
        const from = Math.max(0, spanStart);
        const to = Math.min(size, x);
        const line = Math.floor(y) * size;
        for (let pixel = Math.floor(from); pixel < to; pixel += 1) {
          cover[line + pixel] += (Math.min(to, pixel + 1) - Math.max(from, pixel)) / rowsPerPixel;
        }
      }
    }
  }
  return cover;
}

function roundedSquare(origin: number, side: number, radius: number): Point[] {
  const far = origin + side;
  return outlines(
    `M ${origin + radius},${origin} H ${far - radius} A ${radius},${radius} 0 0 1 ${far},${origin + radius} ` +
      `V ${far - radius} A ${radius},${radius} 0 0 1 ${far - radius},${far} H ${origin + radius} ` +
      `A ${radius},${radius} 0 0 1 ${origin},${far - radius} V ${origin + radius} A ${radius},${radius} 0 0 1 ${origin + radius},${origin} Z`,
  )[0];
}

function circle(centre: number, radius: number): Point[] {
  return outlines(`M ${centre - radius},${centre} A ${radius},${radius} 0 1 0 ${centre + radius},${centre} A ${radius},${radius} 0 1 0 ${centre - radius},${centre} Z`)[0];
}

/** The layers over one another, in straight (not premultiplied) RGBA, then cut to the shape. */
function draw(layers: Layer[], shape: Point[], size: number): Buffer {
  const scale = size / visibleSize / (1 / legacyShape);
  const offset = (adaptiveSize - visibleSize / legacyShape) / 2;
  const toPixels = ([x, y]: Point): Point => [(x - offset) * scale, (y - offset) * scale];
  const rgba = new Float32Array(size * size * 4);
  for (const layer of layers) {
    const cover = coverage(layer, size, toPixels);
    const [r, g, b, a] = layer.colour;
    for (let pixel = 0; pixel < size * size; pixel += 1) {
      const alpha = (Math.min(1, cover[pixel]) * a) / 255;
      const under = rgba[pixel * 4 + 3];
      const out = alpha + under * (1 - alpha);
      if (out === 0) continue;
      for (const [channel, value] of [r, g, b].entries()) {
        rgba[pixel * 4 + channel] = (value * alpha + rgba[pixel * 4 + channel] * under * (1 - alpha)) / out;
      }
      rgba[pixel * 4 + 3] = out;
    }
  }
  const mask = coverage({ colour: [0, 0, 0, 255], evenOdd: false, outlines: [shape] }, size, toPixels);
  const image = Buffer.alloc(size * size * 4);
  for (let pixel = 0; pixel < size * size; pixel += 1) {
    for (let channel = 0; channel < 3; channel += 1) image[pixel * 4 + channel] = Math.round(rgba[pixel * 4 + channel]);
    image[pixel * 4 + 3] = Math.round(255 * rgba[pixel * 4 + 3] * Math.min(1, mask[pixel]));
  }
  return image;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** An RGBA PNG, each row with the filter that leaves it smallest. */
function png(image: Buffer, size: number): Buffer {
  const stride = size * 4;
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y += 1) {
    const row = image.subarray(y * stride, (y + 1) * stride);
    const above = y > 0 ? image.subarray((y - 1) * stride, y * stride) : Buffer.alloc(stride);
    const candidates = [0, 1, 2, 3, 4].map((filter) => {
      const out = Buffer.alloc(stride + 1);
      out[0] = filter;
      for (let i = 0; i < stride; i += 1) {
        const left = i >= 4 ? row[i - 4] : 0;
        const up = above[i];
        const upLeft = i >= 4 ? above[i - 4] : 0;
        const estimate = left + up - upLeft;
        const [pa, pb, pc] = [Math.abs(estimate - left), Math.abs(estimate - up), Math.abs(estimate - upLeft)];
        const paeth = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
        const predictor = [0, left, up, (left + up) >> 1, paeth][filter];
        out[i + 1] = (row[i] - predictor) & 0xff;
      }
      return out;
    });
    const cost = (candidate: Buffer): number => candidate.subarray(1).reduce((sum, byte) => sum + (byte < 128 ? byte : 256 - byte), 0);
    rows.push(candidates.reduce((best, candidate) => (cost(candidate) < cost(best) ? candidate : best)));
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const adaptive = xmlElements(readFileSync(join(res, 'mipmap-anydpi-v26', 'ic_launcher.xml'), 'utf8'));
const layers = ['background', 'foreground'].flatMap((name): Layer[] => {
  const drawable = adaptive.find((element) => element.name === name)?.attributes['android:drawable'];
  if (!drawable) throw new Error(`the adaptive icon has no ${name} drawable`);
  const layer = resolveLayer(drawable);
  if ('file' in layer) return vectorLayers(layer.file);
  return [{ colour: layer.colour, evenOdd: false, outlines: [roundedSquare(0, adaptiveSize, 0)] }];
});
const centre = adaptiveSize / 2;
const shapeSide = visibleSize;
const shapes: Array<[string, Point[]]> = [
  ['ic_launcher', roundedSquare(centre - shapeSide / 2, shapeSide, shapeSide * 0.18)],
  ['ic_launcher_round', circle(centre, shapeSide / 2)],
];
for (const [density, size] of densities) {
  for (const [name, shape] of shapes) {
    const file = join(res, `mipmap-${density}`, `${name}.png`);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, png(draw(layers, shape, size), size));
    console.log(`${file.slice(res.length + 1)}: ${size} px`);
  }
}

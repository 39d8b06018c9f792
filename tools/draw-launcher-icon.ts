// node --import tsx tools/draw-launcher-icon.ts: draws the launcher icon's bitmaps for Android
// before 8.0 (API 26), which has no adaptive icons, from the adaptive icon itself: its background
// colour and its vector foreground, as a launcher would show them, cut to a rounded square
// (ic_launcher) and to a circle (ic_launcher_round). Run it again after changing either layer.
//
// The vector drawable is written out as the SVG it stands for and drawn by resvg. Only what
// the two formats mean alike is written out: paths directly in the vector, with their fill and
// stroke; anything else (groups, clip paths, gradients, trimmed paths) is refused rather than
// drawn wrongly.
import { Resvg } from '@resvg/resvg-js';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { xmlElements } from './xml-elements';

const res = join(fileURLToPath(new URL('..', import.meta.url)), 'App_Resources', 'Android', 'src', 'main', 'res');
const densities: Array<[string, number]> = [
  ['mdpi', 48],
  ['hdpi', 72],
  ['xhdpi', 96],
  ['xxhdpi', 144],
  ['xxxhdpi', 192],
];
/** An adaptive icon is 108 units square, of which a launcher shows at most the middle 72. */
const adaptiveSize = 108;
const visibleSize = 72;
/** Legacy icons keep a 2 dp margin in their 48 dp square. */
const legacyShape = 44 / 48;

/** An Android colour (#RGB, #ARGB, #RRGGBB, #AARRGGBB) as an SVG colour and its opacity. */
function svgColour(text: string): { colour: string; opacity: number } {
  const hex = text.replace(/^#/, '');
  if (!/^(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i.test(hex)) throw new Error(`unsupported colour ${text}`);
  const full = hex.length <= 4 ? [...hex].map((digit) => digit + digit).join('') : hex;
  const argb = full.length === 6 ? `ff${full}` : full;
  return { colour: `#${argb.slice(2).toLowerCase()}`, opacity: parseInt(argb.slice(0, 2), 16) / 255 };
}

const escape = (value: string): string => value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/** The background colour that an adaptive-icon layer names. */
function colourResource(reference: string): string {
  const name = reference.replace(/^@color\//, '');
  const file = join(res, 'values', `${name}.xml`);
  const text = readFileSync(file, 'utf8');
  const element = xmlElements(text).find((candidate) => candidate.name === 'color' && candidate.attributes.name === name);
  const value = element && text.slice(element.end, text.indexOf('</color>', element.end)).trim();
  if (!value) throw new Error(`${file} has no colour ${name}`);
  return value;
}

type SvgAttributes = Record<string, string | number>;

const oneOf = (attribute: string, value: string, names: Record<string, string>): string => names[value] ?? unsupported(attribute, value);

/**
 * Each path attribute of a vector drawable, as what it sets in SVG. Alphas multiply with the
 * colour's own alpha, as Android's do, whichever comes first.
 */
const pathAttributes: Record<string, (value: string, svg: SvgAttributes) => void> = {
  'android:name': () => {},
  'android:pathData': (value, svg) => (svg.d = value.replace(/\s+/g, ' ').trim()),
  'android:fillColor': (value, svg) => {
    const { colour, opacity } = svgColour(value);
    svg.fill = colour;
    svg['fill-opacity'] = Number(svg['fill-opacity'] ?? 1) * opacity;
  },
  'android:fillType': (value, svg) => (svg['fill-rule'] = oneOf('android:fillType', value, { evenOdd: 'evenodd', nonZero: 'nonzero' })),
  'android:fillAlpha': (value, svg) => (svg['fill-opacity'] = Number(svg['fill-opacity'] ?? 1) * Number(value)),
  'android:strokeColor': (value, svg) => {
    const { colour, opacity } = svgColour(value);
    svg.stroke = colour;
    svg['stroke-opacity'] = Number(svg['stroke-opacity'] ?? 1) * opacity;
  },
  'android:strokeWidth': (value, svg) => (svg['stroke-width'] = Number(value)),
  'android:strokeAlpha': (value, svg) => (svg['stroke-opacity'] = Number(svg['stroke-opacity'] ?? 1) * Number(value)),
  'android:strokeLineCap': (value, svg) =>
    (svg['stroke-linecap'] = oneOf('android:strokeLineCap', value, { butt: 'butt', round: 'round', square: 'square' })),
  'android:strokeLineJoin': (value, svg) =>
    (svg['stroke-linejoin'] = oneOf('android:strokeLineJoin', value, { miter: 'miter', round: 'round', bevel: 'bevel' })),
  'android:strokeMiterLimit': (value, svg) => (svg['stroke-miterlimit'] = Number(value)),
};

function unsupported(attribute: string, value: string): never {
  throw new Error(`${attribute}="${value}" is not drawn here`);
}

const svgElement = (name: string, attributes: SvgAttributes): string =>
  `<${name} ${Object.entries(attributes)
    .map(([key, value]) => `${key}="${escape(String(value))}"`)
    .join(' ')}/>`;

/** A vector drawable's paths as SVG path elements, in its 108-unit viewport. */
function vectorPaths(file: string): string[] {
  const elements = xmlElements(readFileSync(file, 'utf8'));
  const vector = elements[0];
  if (
    vector?.name !== 'vector' ||
    vector.attributes['android:viewportWidth'] !== String(adaptiveSize) ||
    vector.attributes['android:viewportHeight'] !== String(adaptiveSize)
  ) {
    throw new Error(`${file}: a <vector> with a viewport ${adaptiveSize} units square is drawn here`);
  }
  return elements.slice(1).map((element) => {
    if (element.name !== 'path') throw new Error(`${file}: <${element.name}> is not drawn here`);
    if (!element.attributes['android:pathData']) throw new Error(`${file}: a path without android:pathData`);
    // A vector drawable's path is unfilled unless it names a fill colour, unlike SVG's.
    const svg: SvgAttributes = { fill: 'none' };
    for (const [name, value] of Object.entries(element.attributes)) {
      const set = pathAttributes[name];
      if (!set) throw new Error(`${file}: path attribute ${name} is not drawn here`);
      set(value, svg);
    }
    return svgElement('path', svg);
  });
}

/** The adaptive icon's layers as one SVG, as a launcher shows it in a legacy icon's square, cut to the shape. */
export function legacyIconSvg(shape: 'square' | 'circle'): string {
  const adaptive = xmlElements(readFileSync(join(res, 'mipmap-anydpi-v26', 'ic_launcher.xml'), 'utf8'));
  const layer = (name: string): string => {
    const drawable = adaptive.find((element) => element.name === name)?.attributes['android:drawable'];
    if (!drawable) throw new Error(`the adaptive icon has no ${name} drawable`);
    return drawable;
  };
  const background = layer('background');
  const foreground = layer('foreground');
  if (!background.startsWith('@color/')) throw new Error(`the background ${background} is not a colour`);
  if (!foreground.startsWith('@drawable/')) throw new Error(`the foreground ${foreground} is not a drawable`);
  const { colour, opacity } = svgColour(colourResource(background));
  const paths = vectorPaths(join(res, 'drawable', `${foreground.slice('@drawable/'.length)}.xml`));

  const view = visibleSize / legacyShape;
  const origin = (adaptiveSize - view) / 2;
  const low = (adaptiveSize - visibleSize) / 2;
  const cut =
    shape === 'square'
      ? `<rect x="${low}" y="${low}" width="${visibleSize}" height="${visibleSize}" rx="${visibleSize * 0.18}"/>`
      : `<circle cx="${adaptiveSize / 2}" cy="${adaptiveSize / 2}" r="${visibleSize / 2}"/>`;
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${origin} ${origin} ${view} ${view}">`,
    `<clipPath id="shape">${cut}</clipPath>`,
    '<g clip-path="url(#shape)">',
    `<rect width="${adaptiveSize}" height="${adaptiveSize}" fill="${colour}" fill-opacity="${opacity}"/>`,
    ...paths,
    '</g>',
    '</svg>',
  ].join('\n');
}

/** Every legacy bitmap, by its path under res/, as PNG. */
export function legacyIconBitmaps(): Map<string, Buffer> {
  const svgs = { ic_launcher: legacyIconSvg('square'), ic_launcher_round: legacyIconSvg('circle') };
  const bitmaps = new Map<string, Buffer>();
  for (const [density, size] of densities) {
    for (const [name, svg] of Object.entries(svgs)) {
      const png = new Resvg(svg, { fitTo: { mode: 'width', value: size }, font: { loadSystemFonts: false } }).render().asPng();
      bitmaps.set(join(`mipmap-${density}`, `${name}.png`), png);
    }
  }
  return bitmaps;
}

export const resDir = res;

if (process.argv[1] && pathToFileURL(resolve(process.argv[1])).href === import.meta.url) {
  for (const [path, png] of legacyIconBitmaps()) {
    const file = join(res, path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, png);
    console.log(`${path}: ${png.length} bytes`);
  }
}

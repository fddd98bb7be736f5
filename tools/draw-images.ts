// Draws the app's own images (banners, logo, app icons, placeholders) as SVG and renders them with chromium.
// Run from the project root: node --import tsx tools/draw-images.ts
// The build does not run this; the rendered files are kept in src/assets.
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../e2e/helpers/chromium';

/** The app's palette, built around the primary colour. */
const C = {
  green: '#1b6b4f',
  greenDark: '#134d39',
  greenMid: '#2f8f6a',
  mint: '#7cc4a4',
  mintLight: '#d8efe4',
  cream: '#fbf6ec',
  sand: '#f3e3c3',
  saffron: '#f2b441',
  terracotta: '#e8774a',
  berry: '#c8463d',
  wood: '#c98b5a',
  woodDark: '#a06a3e',
  stone: '#c9d6cf',
};

/**
 * One picture to render. The markup carries just a viewBox, so `width` and `height` decide the
 * pixel size and the same drawing can be rendered at several sizes, as the logo is. Keep their
 * ratio equal to the viewBox's: SVG keeps proportions by default and would leave uncovered bands
 * at two sides.
 */
interface Drawing {
  /**
   * Relative to the working directory, which is why the script has to start in the project root.
   */
  file: string;
  width: number;
  height: number;
  svg: string;
  /** jpeg for photos-like placeholders, png (with transparency where the drawing leaves it) otherwise */
  type: 'png' | 'jpeg';
}

/**
 * Sets no width or height on the element; the style sheet in `page` gives the size. The body goes
 * in unescaped, so it must be well-formed markup.
 */
function svg(viewWidth: number, viewHeight: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${viewWidth} ${viewHeight}">${body}</svg>`;
}

/** A row of scallops hanging from y, one per stripe, coloured like the stripe above it. */
function awning(y: number, stripe: number, count: number, colours: string[]): string {
  let out = '';
  for (let i = 0; i < count; i++) {
    const x = i * stripe;
    const fill = colours[i % colours.length];
    out += `<rect x="${x}" y="0" width="${stripe}" height="${y}" fill="${fill}"/>`;
    // Sweep flag 0 takes the half circle from left to right through the bottom, so the scallop
    // hangs down. With y 84 and stripe 50 it has radius 25 and reaches 109.
    out += `<path d="M${x} ${y} a${stripe / 2} ${stripe / 2} 0 0 0 ${stripe} 0 Z" fill="${fill}"/>`;
  }
  return out;
}

/**
 * Every offset is a multiple of `r`, so the fruit keeps its look at each size. With the leaf it is
 * taller than its circle: for r 20 the leaf's tip lies 27 above the centre and 20 to its right.
 */
function fruit(cx: number, cy: number, r: number, fill: string, leaf = true): string {
  const shine = `<circle cx="${cx - r * 0.35}" cy="${cy - r * 0.35}" r="${r * 0.22}" fill="#ffffff" opacity="0.35"/>`;
  const stalk = leaf
    ? `<path d="M${cx} ${cy - r} q${r * 0.5} ${-r * 0.6} ${r} ${-r * 0.35} q${-r * 0.45} ${r * 0.45} ${-r} ${r * 0.35} Z" fill="${C.greenMid}"/>`
    : '';
  return `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${fill}"/>${shine}${stalk}`;
}

/** A wooden crate filled with one kind of fruit. */
function crate(x: number, width: number, fill: string): string {
  const top = 150;
  const r = 15;
  let fruits = '';
  // The lower row stays 4 inside the crate's edges. For x 80 and width 150 the centres run from 99
  // in steps of 32 up to the limit of 211: 99, 131, 163 and 195.
  for (let fx = x + r + 4; fx <= x + width - r - 4; fx += r * 2 + 2) fruits += fruit(fx, top + 2, r, fill);
  // The upper row starts 15 further right, close to half a step, so its fruits sit over the gaps
  // of the lower row: 114, 146 and 178 in the same example. Being added later, it overlaps the
  // lower row.
  for (let fx = x + r * 2 + 4; fx <= x + width - r * 2 - 4; fx += r * 2 + 2) fruits += fruit(fx, top - 20, r, fill);
  const slats = [0.33, 0.66]
    .map(
      (f) =>
        `<line x1="${x}" x2="${x + width}" y1="${top + 40 * f}" y2="${top + 40 * f}" stroke="${C.woodDark}" stroke-width="3"/>`,
    )
    .join('');
  // The box follows the fruits because SVG paints in document order: it hides the lower part of
  // the bottom row, which then seems to lie inside.
  return `${fruits}<rect x="${x}" y="${top}" width="${width}" height="40" rx="4" fill="${C.wood}"/>${slats}`;
}

/** banner1: a market stall under a striped awning. */
function bannerAwning(): string {
  // Array order is paint order. The 16 stripes of 50 fill the width of 800, and the scallops end
  // at 109, just above the posts at 110. The crates end at 190, where the counter begins, so a
  // change to the crate's height has to move the counter too.
  const body = [
    `<rect width="800" height="240" fill="${C.cream}"/>`,
    `<rect x="0" y="0" width="800" height="12" fill="${C.greenDark}"/>`,
    awning(84, 50, 16, [C.green, C.mintLight]),
    `<rect x="0" y="84" width="800" height="3" fill="${C.greenDark}" opacity="0.25"/>`,
    `<rect x="40" y="110" width="10" height="130" fill="${C.woodDark}"/>`,
    `<rect x="750" y="110" width="10" height="130" fill="${C.woodDark}"/>`,
    crate(80, 150, C.saffron),
    crate(250, 130, C.berry),
    crate(400, 150, C.mint),
    crate(570, 160, C.terracotta),
    `<rect x="0" y="190" width="800" height="50" fill="${C.green}"/>`,
    `<rect x="0" y="190" width="800" height="8" fill="${C.greenDark}"/>`,
  ];
  return svg(800, 240, body.join(''));
}

/**
 * `x` is the left wall and `height` is measured up from the pavement. A width of 60 or less leaves
 * no room for the shop window beside the door.
 */
interface Shop {
  x: number;
  width: number;
  height: number;
  wall: string;
  trim: string;
  roof: 'flat' | 'gable' | 'step';
}

function shopFront(s: Shop): string {
  // Has to match the top of the pavement in `bannerStreet`, or the shops would float or sink.
  const ground = 212;
  const top = ground - s.height;
  const parts: string[] = [`<rect x="${s.x}" y="${top}" width="${s.width}" height="${s.height}" fill="${s.wall}"/>`];
  // The roof is drawn above `top`, so it adds to the shop's height: a gable adds 40. A shop 150
  // high has its wall top at 62 and its peak at 22.
  if (s.roof === 'gable') {
    parts.push(
      `<path d="M${s.x - 8} ${top} L${s.x + s.width / 2} ${top - 40} L${s.x + s.width + 8} ${top} Z" fill="${s.trim}"/>`,
    );
  } else if (s.roof === 'step') {
    parts.push(
      `<rect x="${s.x + s.width * 0.25}" y="${top - 18}" width="${s.width * 0.5}" height="18" fill="${s.wall}"/>`,
    );
    // Comes after the raised middle block, so that the band covers the seam between block and
    // wall.
    parts.push(`<rect x="${s.x - 4}" y="${top - 6}" width="${s.width + 8}" height="8" fill="${s.trim}"/>`);
  } else {
    parts.push(`<rect x="${s.x - 6}" y="${top - 8}" width="${s.width + 12}" height="10" fill="${s.trim}"/>`);
  }
  // upper windows
  const windowWidth = 22;
  // The number of windows, in spite of the name: each takes 22 plus a space of 14. A width of 120
  // gives floor(100 / 36) = 2.
  const gaps = Math.floor((s.width - 20) / (windowWidth + 14));
  // Centres the row. The last window needs no space after it, hence the 14 added back: for width
  // 120 the row is 58 wide and starts 31 from the wall, leaving 31 at the other side.
  const start = s.x + (s.width - gaps * (windowWidth + 14) + 14) / 2;
  // Low shops get no upper windows, as these would run into the awning at y 120. At height 140 the
  // windows end at 118; at 125 they would reach 133.
  for (let i = 0; i < gaps && s.height > 130; i++) {
    parts.push(
      `<rect x="${start + i * (windowWidth + 14)}" y="${top + 18}" width="${windowWidth}" height="28" rx="3" fill="${C.cream}" opacity="0.9"/>`,
    );
  }
  // awning over the shop window
  const awningTop = ground - 92;
  // Rounds to a whole number of stripes near 18 wide, then divides the width among them so that
  // they fill it exactly. Width 130 gives 118 / 18, rounded to 7 stripes of about 16.9.
  const stripes = Math.max(3, Math.round((s.width - 12) / 18));
  const stripe = (s.width - 12) / stripes;
  for (let i = 0; i < stripes; i++) {
    const fill = i % 2 === 0 ? s.trim : C.cream;
    const x = s.x + 6 + i * stripe;
    parts.push(`<rect x="${x}" y="${awningTop}" width="${stripe}" height="16" fill="${fill}"/>`);
    parts.push(`<path d="M${x} ${awningTop + 16} a${stripe / 2} ${stripe / 2} 0 0 0 ${stripe} 0 Z" fill="${fill}"/>`);
  }
  // shop window and door
  const door = 26;
  // The window takes what the door leaves: 12 at each wall, 26 for the door and 10 between the
  // two. For width 120 the window spans 12 to 72 and the door 82 to 108.
  parts.push(
    `<rect x="${s.x + 12}" y="${ground - 62}" width="${s.width - door - 34}" height="44" rx="3" fill="${C.mintLight}"/>`,
  );
  parts.push(`<rect x="${s.x + 12}" y="${ground - 22}" width="${s.width - door - 34}" height="6" fill="${s.trim}"/>`);
  parts.push(
    `<rect x="${s.x + s.width - door - 12}" y="${ground - 62}" width="${door}" height="62" rx="3" fill="${C.greenDark}"/>`,
  );
  parts.push(`<circle cx="${s.x + s.width - 18}" cy="${ground - 30}" r="2.5" fill="${C.saffron}"/>`);
  return parts.join('');
}

/**
 * Built upwards from `ground`. The crown is drawn over the trunk and reaches down to 36 above the
 * ground, so it hides the trunk's upper 10.
 */
function tree(x: number, ground: number): string {
  return (
    `<rect x="${x - 3}" y="${ground - 46}" width="6" height="46" fill="${C.woodDark}"/>` +
    `<circle cx="${x}" cy="${ground - 58}" r="22" fill="${C.greenMid}"/>` +
    `<circle cx="${x - 10}" cy="${ground - 66}" r="8" fill="${C.mint}" opacity="0.6"/>`
  );
}

/** banner2: a street of small shops under a morning sun. */
function bannerStreet(): string {
  // Shops that touch share an edge, such as 178 + 140 = 318. The spaces at 140 to 178 and 428 to
  // 468 are for the trees, so moving a shop means moving its tree. The last shop ends at 812 and
  // is cut off by the picture's edge.
  const shops: Shop[] = [
    { x: 20, width: 120, height: 150, wall: C.sand, trim: C.terracotta, roof: 'gable' },
    { x: 178, width: 140, height: 170, wall: C.green, trim: C.saffron, roof: 'flat' },
    { x: 318, width: 110, height: 125, wall: C.cream, trim: C.greenMid, roof: 'step' },
    { x: 468, width: 130, height: 160, wall: C.terracotta, trim: C.green, roof: 'flat' },
    { x: 598, width: 104, height: 140, wall: C.sand, trim: C.green, roof: 'gable' },
    { x: 702, width: 110, height: 118, wall: C.greenMid, trim: C.saffron, roof: 'step' },
  ];
  // The trees follow the shops because their crowns are 44 wide and the spaces 38 and 40: they
  // have to overlap the walls from the front.
  const body = [
    `<rect width="800" height="240" fill="${C.mintLight}"/>`,
    `<circle cx="392" cy="36" r="22" fill="${C.saffron}"/>`,
    `<ellipse cx="262" cy="19" rx="44" ry="10" fill="#ffffff" opacity="0.85"/>`,
    `<ellipse cx="540" cy="22" rx="50" ry="11" fill="#ffffff" opacity="0.85"/>`,
    ...shops.map(shopFront),
    tree(159, 212),
    tree(448, 212),
    `<rect x="0" y="212" width="800" height="28" fill="${C.stone}"/>`,
    `<rect x="0" y="212" width="800" height="4" fill="${C.green}" opacity="0.35"/>`,
    ...[60, 200, 340, 480, 620, 760].map(
      (x) => `<rect x="${x - 30}" y="228" width="60" height="4" rx="2" fill="#ffffff"/>`,
    ),
  ];
  return svg(800, 240, body.join(''));
}

/** A woven basket, bottom centre at (cx, 222), with what lies in it drawn first. */
function basket(cx: number, width: number, contents: string): string {
  const top = 150;
  const bottom = 222;
  const half = width / 2;
  const inset = width * 0.12;
  // A trapezoid, narrower at the bottom by 12 percent of the width on each side: a width of 190
  // ends in 144.4.
  const body = `M${cx - half} ${top} H${cx + half} L${cx + half - inset} ${bottom} H${cx - half + inset} Z`;
  const weave: string[] = [];
  // The weave's lines span the full upper width and would stick out past the slanted sides; the
  // clip path below trims them.
  for (let y = top + 16; y < bottom; y += 16) {
    weave.push(
      `<line x1="${cx - half}" x2="${cx + half}" y1="${y}" y2="${y}" stroke="${C.woodDark}" stroke-width="3"/>`,
    );
  }
  for (let x = cx - half + 22; x < cx + half; x += 22) {
    weave.push(
      `<line x1="${x}" x2="${x}" y1="${top}" y2="${bottom}" stroke="${C.woodDark}" stroke-width="2" opacity="0.5"/>`,
    );
  }
  // Names the clip path by the basket's centre. Two baskets with the same `cx` in one drawing
  // would share an id, and the second would be clipped to the first one's shape.
  const id = `b${cx}`;
  // Handle first, then the contents, then the body, which covers their lower parts, and the rim
  // last over the body's upper edge. The handle's control points lie 110 above the rim, but such a
  // curve rises to three quarters of that, 82.5.
  return [
    `<path d="M${cx - half + 12} ${top} C${cx - half + 12} ${top - 110} ${cx + half - 12} ${top - 110} ${cx + half - 12} ${top}" fill="none" stroke="${C.woodDark}" stroke-width="9" stroke-linecap="round"/>`,
    contents,
    `<clipPath id="${id}"><path d="${body}"/></clipPath>`,
    `<path d="${body}" fill="${C.wood}"/>`,
    `<g clip-path="url(#${id})">${weave.join('')}</g>`,
    `<rect x="${cx - half - 6}" y="${top - 6}" width="${width + 12}" height="14" rx="7" fill="${C.woodDark}"/>`,
  ].join('');
}

function loaf(cx: number, cy: number): string {
  return (
    `<ellipse cx="${cx}" cy="${cy}" rx="48" ry="24" fill="#d9a35e"/>` +
    [-24, 0, 24]
      .map(
        (dx) =>
          `<path d="M${cx + dx - 8} ${cy - 14} q8 8 16 0" fill="none" stroke="${C.cream}" stroke-width="4" stroke-linecap="round"/>`,
      )
      .join('')
  );
}

function flower(cx: number, cy: number, petal: string): string {
  const petals = [0, 72, 144, 216, 288]
    .map((a) => {
      // Five petals 72 degrees apart, in radians for `Math.cos`. Their centres lie about 11.8 from
      // each other and their radius is 8, so neighbours overlap and close the ring.
      const rad = (a * Math.PI) / 180;
      return `<circle cx="${cx + Math.cos(rad) * 10}" cy="${cy + Math.sin(rad) * 10}" r="8" fill="${petal}"/>`;
    })
    .join('');
  return `<line x1="${cx}" y1="${cy}" x2="${cx}" y2="${cy + 60}" stroke="${C.greenMid}" stroke-width="4"/>${petals}<circle cx="${cx}" cy="${cy}" r="6" fill="${C.saffron}"/>`;
}

/** banner3: baskets of fruit, bread and flowers. */
function bannerBaskets(): string {
  // The contents use the banner's coordinates, not the basket's: moving a basket means moving its
  // fruits, loaves or flowers as well. The ground starts at 222, where the baskets end.
  const body = [
    `<rect width="800" height="240" fill="${C.cream}"/>`,
    `<circle cx="40" cy="30" r="120" fill="${C.mintLight}"/>`,
    `<circle cx="760" cy="220" r="150" fill="${C.mintLight}"/>`,
    `<circle cx="520" cy="-10" r="70" fill="${C.sand}"/>`,
    basket(
      150,
      190,
      fruit(95, 140, 22, C.berry) +
        fruit(140, 132, 24, C.saffron) +
        fruit(188, 138, 22, C.terracotta) +
        fruit(118, 118, 18, C.mint),
    ),
    basket(400, 200, loaf(370, 136) + loaf(432, 130)),
    basket(
      650,
      180,
      flower(600, 86, C.terracotta) + flower(630, 70, C.mint) + flower(665, 80, C.berry) + flower(700, 92, C.saffron),
    ),
    `<rect x="0" y="222" width="800" height="18" fill="${C.green}"/>`,
  ];
  return svg(800, 240, body.join(''));
}

/** banner5: an abstract pattern of circles, arcs and dots. */
function bannerShapes(): string {
  const dots: string[] = [];
  // A grid of 40 dots, 18 apart, from (470, 40) to (596, 112).
  for (let row = 0; row < 5; row++) {
    for (let col = 0; col < 8; col++) {
      dots.push(`<circle cx="${470 + col * 18}" cy="${40 + row * 18}" r="3.5" fill="${C.cream}" opacity="0.7"/>`);
    }
  }
  // Shapes that run past the edges are cut off by the view. In the wave, each `t` mirrors the
  // control point before it, so the humps alternate up and down. The tilted square turns about its
  // own centre, (722, 197).
  const body = [
    `<rect width="800" height="240" fill="${C.green}"/>`,
    `<circle cx="90" cy="200" r="150" fill="${C.greenMid}"/>`,
    `<circle cx="90" cy="200" r="90" fill="${C.greenDark}"/>`,
    `<path d="M250 240 a90 90 0 0 1 180 0 Z" fill="${C.saffron}"/>`,
    `<path d="M800 0 V150 a150 150 0 0 1 -150 -150 Z" fill="${C.terracotta}"/>`,
    `<circle cx="330" cy="70" r="34" fill="${C.mint}"/>`,
    `<path d="M440 180 q30 -40 60 0 t60 0 t60 0 t60 0" fill="none" stroke="${C.cream}" stroke-width="8" stroke-linecap="round"/>`,
    ...dots,
    `<path d="M190 40 l30 52 h-60 Z" fill="${C.cream}"/>`,
    `<rect x="700" y="175" width="44" height="44" rx="8" fill="${C.saffron}" transform="rotate(18 722 197)"/>`,
    `<circle cx="640" cy="210" r="12" fill="none" stroke="${C.mint}" stroke-width="6"/>`,
  ];
  return svg(800, 240, body.join(''));
}

/** The mark of the app: a shopping bag with a "t" on a rounded green square. */
function logo(): string {
  // The clip keeps the large circle, which reaches to x 680, inside the rounded tile. Nothing is
  // painted outside the tile, so the corners and the margin of 16 stay transparent in the PNG.
  const body = [
    `<clipPath id="tile"><rect x="16" y="16" width="480" height="480" rx="112"/></clipPath>`,
    `<g clip-path="url(#tile)">`,
    `<rect x="16" y="16" width="480" height="480" fill="${C.green}"/>`,
    `<circle cx="470" cy="60" r="210" fill="${C.greenMid}" opacity="0.55"/>`,
    `</g>`,
    // bag body, its top band and the holes the handle runs through
    `<path d="M148 192 H364 L386 398 Q388 424 362 424 H150 Q124 424 126 398 Z" fill="${C.cream}"/>`,
    `<path d="M148 192 H364 L368 230 H144 Z" fill="${C.saffron}"/>`,
    `<circle cx="200" cy="212" r="10" fill="${C.greenDark}"/>`,
    `<circle cx="312" cy="212" r="10" fill="${C.greenDark}"/>`,
    `<path d="M200 212 V160 A56 56 0 0 1 312 160 V212" fill="none" stroke="${C.cream}" stroke-width="20" stroke-linecap="round"/>`,
    // the letter t
    `<path d="M250 262 V356 Q250 390 284 390 H300" fill="none" stroke="${C.green}" stroke-width="32" stroke-linecap="round" stroke-linejoin="round"/>`,
    `<path d="M212 300 H298" fill="none" stroke="${C.green}" stroke-width="28" stroke-linecap="round"/>`,
  ];
  return svg(512, 512, body.join(''));
}

/** A neutral stand-in for a product without its own picture: a closed parcel. */
function productPlaceholder(): string {
  // The first rectangle covers the whole area, as JPEG has no transparency. The three faces meet
  // at (200, 194), and the outline comes last to cover their seams; moving a corner means changing
  // it in the faces and the outline alike.
  const body = [
    `<rect width="400" height="400" fill="#eef1ef"/>`,
    `<ellipse cx="200" cy="286" rx="124" ry="22" fill="#dde3df"/>`,
    `<path d="M200 110 L290 152 L200 194 L110 152 Z" fill="#dfe5e1"/>`,
    `<path d="M110 152 L200 194 V296 L110 254 Z" fill="#c5cec9"/>`,
    `<path d="M290 152 L200 194 V296 L290 254 Z" fill="#b3bdb7"/>`,
    `<path d="M155 131 L245 173 V203 L230 196 V180 L140 138 Z" fill="#eef1ef" opacity="0.85"/>`,
    `<path d="M200 110 L290 152 L200 194 L110 152 Z M110 152 V254 L200 296 L290 254 V152 M200 194 V296" fill="none" stroke="#a3ada7" stroke-width="4" stroke-linejoin="round"/>`,
  ];
  return svg(400, 400, body.join(''));
}

/** A neutral person silhouette in a circle, for a customer without a picture. */
function userPlaceholder(): string {
  // The shoulders' ellipse reaches down to 334, so the clip is what gives them the disc's round
  // edge. The corners outside the disc stay transparent.
  const body = [
    `<clipPath id="disc"><circle cx="128" cy="128" r="128"/></clipPath>`,
    `<g clip-path="url(#disc)">`,
    `<rect width="256" height="256" fill="#dfe4e1"/>`,
    `<circle cx="128" cy="100" r="46" fill="#9aa6a0"/>`,
    `<ellipse cx="128" cy="250" rx="88" ry="84" fill="#9aa6a0"/>`,
    `</g>`,
  ];
  return svg(256, 256, body.join(''));
}

const imgs = 'src/assets/imgs';
const icons = 'src/assets/icon';
/**
 * The markup is built while this list is evaluated, before a browser starts. `main` renders the
 * entries in this order.
 */
const drawings: Drawing[] = [
  { file: `${imgs}/banner1.png`, width: 800, height: 240, svg: bannerAwning(), type: 'png' },
  { file: `${imgs}/banner2.png`, width: 800, height: 240, svg: bannerStreet(), type: 'png' },
  { file: `${imgs}/banner3.png`, width: 800, height: 240, svg: bannerBaskets(), type: 'png' },
  { file: `${imgs}/banner5.png`, width: 800, height: 240, svg: bannerShapes(), type: 'png' },
  { file: `${imgs}/logo.png`, width: 512, height: 512, svg: logo(), type: 'png' },
  { file: `${icons}/icon-512.png`, width: 512, height: 512, svg: logo(), type: 'png' },
  { file: `${icons}/icon-192.png`, width: 192, height: 192, svg: logo(), type: 'png' },
  { file: `${icons}/favicon.png`, width: 32, height: 32, svg: logo(), type: 'png' },
  { file: `${imgs}/product_default.jpg`, width: 400, height: 400, svg: productPlaceholder(), type: 'jpeg' },
  { file: `${imgs}/user_default.png`, width: 256, height: 256, svg: userPlaceholder(), type: 'png' },
];

/**
 * Without the zero margin the drawing would be shifted, and as an inline element it could leave a
 * gap below. The transparent background lets the PNG keep its unpainted parts.
 */
function page(d: Drawing): string {
  return (
    `<!doctype html><html><head><style>html,body{margin:0;padding:0;background:transparent}` +
    `svg{display:block;width:${d.width}px;height:${d.height}px}</style></head><body>${d.svg}</body></html>`
  );
}

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  // Closes the browser when a drawing fails too, so that no browser process is left behind.
  try {
    // One CSS pixel becomes one image pixel; a factor of 2 would turn an 800x240 banner into
    // 1600x480.
    const context = await browser.newContext({ deviceScaleFactor: 1 });
    const tab = await context.newPage();
    // One after another, as all drawings share a single tab. The screenshot takes just the
    // viewport, so the size has to be set before it.
    for (const d of drawings) {
      await tab.setViewportSize({ width: d.width, height: d.height });
      await tab.setContent(page(d));
      await mkdir(dirname(d.file), { recursive: true });
      // `quality` applies to JPEG alone, and `omitBackground` needs a format with transparency.
      if (d.type === 'jpeg') await tab.screenshot({ path: join(d.file), type: 'jpeg', quality: 82 });
      else await tab.screenshot({ path: join(d.file), type: 'png', omitBackground: true });
      console.log(`${d.file} ${d.width}x${d.height}`);
    }
  } finally {
    await browser.close();
  }
}

// Sets the exit code instead of exiting at once, so pending output is still written. Images
// rendered before the failure stay on disk.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

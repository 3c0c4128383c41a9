// Draws the app's pictures from the SVG sources below and writes them as PNG files
// beside this folder. Run with `node app/assets/src/draw.mjs` after changing a drawing;
// the PNG files are committed, so a build never needs this script.
import { writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * Worked out from the script's own location and not from the working directory, so the script
 * writes to the same place wherever it is started. The `..` steps from `app/assets/src` up to
 * `app/assets`, the folder the screens import their pictures from.
 */
const outDir = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The palette is plain text pasted into the SVG markup below. Changing a value recolours every
 * drawing that uses its name, but only in the PNG files written by the next run. Colours written
 * directly inside a drawing are not affected.
 */
const blue = '#008dc2';
const deep = '#006a93';
const navy = '#0b3a53';
const sky = '#cdeefb';
const mist = '#eaf7fd';
const amber = '#ffc633';
const grey = '#727272';
const ink = '#000000';
/**
 * A complete attribute, quotes included, so it belongs inside a `<text>` tag and not in a style.
 * The letters are drawn with the fonts of the machine that runs the script; the list names
 * fallbacks, and a different font changes the width of the two wordmarks.
 */
const sans = 'font-family="DejaVu Sans, Liberation Sans, Arial, sans-serif"';

/**
 * The `viewBox` has the same size as the picture, so one drawing unit is one pixel: a 360 by 112
 * drawing becomes a PNG of 360 by 112. The body goes in unescaped and has to be well-formed XML,
 * as a bare `&` or an unclosed tag would make the rendering fail.
 */
const svg = (w, h, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

// A bolt in a 100×100 box; placed with a transform.
const boltPath = 'M58 4 L18 56 H46 L38 96 L82 40 H54 Z';
/**
 * `x` and `y` give the top left corner of the bolt's box and `size` its edge. The scale applies to
 * the path first and the shift afterwards, so the position is not scaled. With `bolt(82, 76, 168,
 * amber)` the factor is 1.68, and the path's first point (58, 4) lands at about (179.4, 82.7) on
 * the splash canvas.
 */
const bolt = (x, y, size, fill) =>
  `<path transform="translate(${x} ${y}) scale(${size / 100})" d="${boltPath}" fill="${fill}" stroke-linejoin="round"/>`;

// Icons are drawn on a 24-unit grid and scaled to 96 px.
const icon = (body) => svg(96, 96, `<g transform="scale(4)">${body}</g>`);
/**
 * Attributes for an outline without a fill, to be placed inside a tag. The width counts in the
 * units of the surrounding group: inside `icon`, which scales by 4, the default 2 comes out 8
 * pixels wide, while in `intro` a width of 3 stays 3 pixels.
 */
const stroke = (colour, width = 2) =>
  `fill="none" stroke="${colour}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"`;

/**
 * Each key becomes the name of a PNG file, so renaming one also means changing the imports that
 * use it, and the old file stays on disk. Each value is an SVG document of its own, so mask ids
 * need to be unique only within one drawing. In a mask, white keeps what lies beneath and black
 * cuts it out. No background is painted, which leaves the area around the shapes transparent.
 */
const drawings = {
  kelvra: svg(
    360,
    112,
    `<rect x="4" y="8" width="96" height="96" rx="24" fill="${blue}"/>
     ${bolt(16, 18, 72, amber)}
     <text x="114" y="76" ${sans} font-size="50" font-weight="bold" letter-spacing="2" fill="${deep}">KELVRA</text>`,
  ),

  lintara: svg(
    360,
    112,
    // a map pin holding a bolt: a report of a fault, at its place
    `<path d="M56 106 C56 106 16 66 16 44 A40 40 0 0 1 96 44 C96 66 56 106 56 106 Z" fill="${blue}"/>
     <circle cx="56" cy="44" r="27" fill="#ffffff"/>
     ${bolt(34, 20, 46, amber)}
     <text x="116" y="74" ${sans} font-size="48" font-weight="bold" fill="${blue}">Lintara</text>`,
  ),

  intro: svg(
    600,
    480,
    `<ellipse cx="300" cy="250" rx="280" ry="210" fill="${mist}"/>
     <ellipse cx="300" cy="440" rx="230" ry="18" fill="${sky}"/>
     <!-- power pole with two cross-arms, insulators and wires -->
     <rect x="188" y="70" width="18" height="372" rx="4" fill="${navy}"/>
     <rect x="118" y="104" width="158" height="12" rx="4" fill="${navy}"/>
     <rect x="136" y="150" width="122" height="10" rx="4" fill="${navy}"/>
     ${[128, 170, 224, 266].map((x) => `<rect x="${x - 5}" y="88" width="10" height="18" rx="3" fill="${blue}"/>`).join('')}
     ${[146, 248].map((x) => `<rect x="${x - 4}" y="136" width="8" height="16" rx="3" fill="${blue}"/>`).join('')}
     <path d="M0 96 Q64 118 128 90 M170 90 Q197 104 224 90 M266 90 Q420 140 600 112" ${stroke(deep, 3)}/>
     <path d="M0 144 Q70 164 146 138 M248 138 Q420 190 600 160" ${stroke(deep, 3)}/>
     ${bolt(100, 196, 56, amber)}
     <!-- phone held up to take a picture of the pole -->
     <g transform="rotate(-10 430 290)">
       <rect x="350" y="150" width="170" height="290" rx="26" fill="${navy}"/>
       <rect x="362" y="176" width="146" height="226" rx="10" fill="#ffffff"/>
       <rect x="362" y="176" width="146" height="226" rx="10" fill="${sky}"/>
       <rect x="425" y="200" width="10" height="180" rx="3" fill="${navy}"/>
       <rect x="396" y="214" width="68" height="7" rx="3" fill="${navy}"/>
       <rect x="404" y="240" width="52" height="6" rx="3" fill="${navy}"/>
       <path d="M372 206 h22 M372 206 v22 M498 206 h-22 M498 206 v22 M372 376 h22 M372 376 v-22 M498 376 h-22 M498 376 v-22" ${stroke(blue, 4)}/>
       <circle cx="435" cy="420" r="12" fill="none" stroke="#ffffff" stroke-width="4"/>
       <rect x="415" y="160" width="40" height="6" rx="3" fill="#ffffff" opacity="0.5"/>
     </g>
     <!-- flash -->
     <path d="M338 120 l-18 -26 M362 104 l-4 -30 M312 146 l-28 -12" ${stroke(amber, 6)}/>`,
  ),

  splash: svg(
    320,
    320,
    `<circle cx="160" cy="160" r="150" fill="${sky}"/>
     <circle cx="160" cy="160" r="118" fill="${blue}"/>
     ${bolt(82, 76, 168, amber)}`,
  ),

  login: svg(
    600,
    460,
    `<circle cx="330" cy="230" r="210" fill="${mist}"/>
     <circle cx="470" cy="92" r="34" fill="${sky}"/>
     <!-- person -->
     <path d="M196 440 C196 330 236 276 310 276 C384 276 424 330 424 440 Z" fill="${blue}"/>
     <rect x="290" y="236" width="40" height="50" rx="12" fill="#f2c6a0"/>
     <circle cx="310" cy="186" r="66" fill="#f2c6a0"/>
     <path d="M244 180 C244 128 276 112 312 112 C352 112 378 134 376 176 C356 156 318 148 284 152 C268 154 254 164 244 180 Z" fill="${navy}"/>
     <path d="M286 292 L310 330 L334 292" fill="#ffffff"/>
     <!-- arm raising a phone -->
     <path d="M392 330 C430 320 452 292 458 250" ${stroke(deep, 34)}/>
     <rect x="430" y="170" width="64" height="112" rx="12" fill="${navy}" transform="rotate(12 462 226)"/>
     <rect x="438" y="182" width="48" height="84" rx="5" fill="${sky}" transform="rotate(12 462 226)"/>
     <path d="M456 222 l10 12 l18 -22" transform="rotate(12 462 226)" ${stroke(blue, 5)}/>
     <circle cx="460" cy="276" r="16" fill="#f2c6a0"/>`,
  ),

  visible: icon(
    `<path d="M1.5 12 C4.5 6.5 8 4.5 12 4.5 C16 4.5 19.5 6.5 22.5 12 C19.5 17.5 16 19.5 12 19.5 C8 19.5 4.5 17.5 1.5 12 Z" ${stroke(grey)}/>
     <circle cx="12" cy="12" r="3.5" fill="${grey}"/>`,
  ),

  invisible: icon(
    // A transparent gap either side of the slash keeps it readable on any background.
    `<mask id="gap"><rect width="24" height="24" fill="#ffffff"/>
       <path d="M3.5 3.5 L20.5 20.5" stroke="#000000" stroke-width="5" stroke-linecap="round"/></mask>
     <g mask="url(#gap)"><path d="M1.5 12 C4.5 6.5 8 4.5 12 4.5 C16 4.5 19.5 6.5 22.5 12 C19.5 17.5 16 19.5 12 19.5 C8 19.5 4.5 17.5 1.5 12 Z" ${stroke(grey)}/>
     <circle cx="12" cy="12" r="3.5" fill="${grey}"/></g>
     <path d="M3.5 3.5 L20.5 20.5" ${stroke(grey)}/>`,
  ),

  back: icon(`<path d="M20 12 H4.5 M11 5 L4 12 L11 19" ${stroke(ink, 2.6)}/>`),

  add: icon(
    // The plus is cut out of the disc, so a tint colours the disc alone.
    `<mask id="plus"><rect width="24" height="24" fill="#ffffff"/>
       <path d="M12 7 V17 M7 12 H17" stroke="#000000" stroke-width="2.4" stroke-linecap="round"/></mask>
     <circle cx="12" cy="12" r="10" fill="${ink}" mask="url(#plus)"/>`,
  ),

  user: icon(
    `<circle cx="12" cy="8" r="4.5" fill="${ink}"/>
     <path d="M3 22 C3 16 7 13.5 12 13.5 C17 13.5 21 16 21 22 Z" fill="${ink}"/>`,
  ),

  maps: icon(
    `<path d="M12 22.5 C12 22.5 4 14.5 4 9 A8 8 0 0 1 20 9 C20 14.5 12 22.5 12 22.5 Z" fill="${blue}"/>
     <circle cx="12" cy="9" r="3.2" fill="#ffffff"/>`,
  ),

  arrow: icon(`<path d="M9 4.5 L16.5 12 L9 19.5" ${stroke(grey, 2.6)}/>`),

  list2: icon(
    `${[6, 12, 18].map((y) => `<circle cx="4.5" cy="${y}" r="1.6" fill="${blue}"/><path d="M9 ${y} H20.5" ${stroke(blue, 2.4)}/>`).join('')}`,
  ),

  update: icon(
    `<path d="M3 8.5 H6.5 L8.2 6 H15.8 L17.5 8.5 H21 V19.5 H3 Z" fill="${blue}" stroke="${blue}" stroke-width="1.5" stroke-linejoin="round"/>
     <path d="M15.4 12 A3.6 3.6 0 1 0 14.2 15.9" fill="none" stroke="#ffffff" stroke-width="1.6" stroke-linecap="round"/>
     <path d="M16.8 10.4 L15.5 12.6 L13.4 11.4" fill="none" stroke="#ffffff" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round"/>`,
  ),

  selesai: icon(
    `<path d="M12 1.5 L14.6 3.6 L17.9 3.4 L18.8 6.6 L21.6 8.4 L20.5 11.6 L21.6 14.8 L18.8 16.6 L17.9 19.8 L14.6 19.6 L12 21.7 L9.4 19.6 L6.1 19.8 L5.2 16.6 L2.4 14.8 L3.5 11.6 L2.4 8.4 L5.2 6.6 L6.1 3.4 L9.4 3.6 Z" fill="${blue}"/>
     <path d="M7.5 11.8 L10.6 14.8 L16.5 8.6" ${stroke('#ffffff', 2.4)}/>`,
  ),

  thunder: icon(
    `<path transform="scale(0.24)" d="${boltPath}" fill="${amber}" stroke="${deep}" stroke-width="5" stroke-linejoin="round"/>`,
  ),
};

// Drawings are rendered and written one after another in the order of the object. A drawing that
// cannot be rendered rejects the top-level `await` and ends the script; files written before it
// are already replaced, and later ones keep their old content.
for (const [name, source] of Object.entries(drawings)) {
  // The markup has to be wrapped in a Buffer, because sharp reads a plain string as a file path.
  // `palette: false` keeps full colour and smooth transparency, and the compression level affects
  // only file size and time, not the pixels.
  const png = await sharp(Buffer.from(source)).png({ compressionLevel: 9, palette: false }).toBuffer();
  await writeFile(join(outDir, `${name}.png`), png);
}
console.log(`drew ${Object.keys(drawings).length} pictures into ${outDir}`);

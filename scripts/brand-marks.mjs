// Draws the four theme marks of the top bar (assets/p21/logos/vexa-kivo-<theme>-mark.webp)
// from SVG in headless Chromium. Run by hand after changing a mark: node scripts/brand-marks.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'assets', 'p21', 'logos');
const SIZE = 136; // four times the 34 px the top bar shows

/**
 * Two vertical and two horizontal strokes at 46 and 90 cut the 136-unit box into nine cells. The
 * middle cell is centred on 68, which is why the marks place their cross at 68, 68.
 */
const grid = (stroke, width, extra = '') =>
  `<path d="M46 22v92M90 22v92M22 46h92M22 90h92" stroke="${stroke}" stroke-width="${width}" stroke-linecap="round" fill="none" ${extra}/>`;
/**
 * `r` is half the width of the cross, not a stroke length: at 68, 68 with `r` 10 the arms run from
 * 58 to 78, inside the middle cell's 46 to 90.
 */
const cross = (cx, cy, r, stroke, width, extra = '') =>
  `<path d="M${cx - r} ${cy - r}L${cx + r} ${cy + r}M${cx + r} ${cy - r}L${cx - r} ${cy + r}" stroke="${stroke}" stroke-width="${width}" stroke-linecap="round" fill="none" ${extra}/>`;
const ring = (cx, cy, r, stroke, width, extra = '') =>
  `<circle cx="${cx}" cy="${cy}" r="${r}" stroke="${stroke}" stroke-width="${width}" fill="none" ${extra}/>`;

/**
 * Each key becomes part of a file name, and each value is the inside of an SVG with a 136 by 136
 * view box. Later elements paint over earlier ones, so the background comes first. Ids such as `g`
 * or `w` need to be unique only within one mark, as each is drawn as its own image.
 */
const MARKS = {
  vector: `
    <rect x="4" y="4" width="128" height="128" rx="30" fill="#15181c"/>
    ${grid('#c6ff42', 7)}
    ${cross(68, 68, 10, '#ffffff', 8)}
    ${ring(112 - 2, 26 + 2, 9, '#f45669', 7)}
    <rect x="93" y="93" width="21" height="21" rx="6" fill="#c6ff42"/>`,
  midnight: `
    <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#1f2a37"/><stop offset="1" stop-color="#101720"/></linearGradient></defs>
    <rect x="4" y="4" width="128" height="128" rx="30" fill="url(#g)" stroke="#27323f" stroke-width="3"/>
    <rect x="8" y="7" width="120" height="40" rx="26" fill="#ffffff" opacity="0.05"/>
    ${grid('#b9f03c', 6.5)}
    ${cross(68, 68, 10, '#6f9dff', 8)}
    ${ring(26 + 2, 110 - 2, 9, '#ff7a98', 7)}`,
  paperclub: `
    <defs><filter id="w"><feTurbulence type="fractalNoise" baseFrequency="0.035" numOctaves="2" seed="4"/><feDisplacementMap in="SourceGraphic" scale="5"/></filter></defs>
    <path d="M12 10 Q68 4 124 11 Q130 68 125 125 Q68 131 11 126 Q5 68 12 10Z" fill="#fffbee" stroke="#27221b" stroke-width="5" stroke-linejoin="round"/>
    <path d="M30 12 L28 126" stroke="#c23a2e" stroke-width="2.5" opacity="0.55"/>
    <g filter="url(#w)">
      ${grid('#27221b', 6)}
      ${cross(68, 68, 11, '#2a4f9b', 8)}
      ${ring(110, 110, 10, '#c23a2e', 7)}
    </g>
    <path d="M20 32 Q40 24 60 30" stroke="#ffd23f" stroke-width="9" stroke-linecap="round" opacity="0.8" fill="none"/>`,
  afterhours: `
    <defs><filter id="n" x="-30%" y="-30%" width="160%" height="160%"><feGaussianBlur stdDeviation="3.5" result="b"/><feMerge><feMergeNode in="b"/><feMergeNode in="SourceGraphic"/></feMerge></filter></defs>
    <rect x="5" y="5" width="126" height="126" rx="8" fill="#0f0722" stroke="#46308c" stroke-width="4"/>
    <g filter="url(#n)">
      ${grid('#ffd83d', 5.5)}
      ${cross(68, 68, 10, '#2cf2ff', 7)}
      ${ring(26 + 2, 26 + 2, 9, '#ff4fb6', 6)}
    </g>
    <g opacity="0.14">${Array.from({ length: 22 }, (_, i) => `<rect x="6" y="${8 + i * 6}" width="124" height="1.5" fill="#ffffff"/>`).join('')}</g>`,
};

/**
 * Draws the themes one after another in a single page. An error stops the loop and rejects,
 * leaving the files already written in place.
 */
export async function drawMarks() {
  mkdirSync(out, { recursive: true });
  // playwright-core brings no browser of its own, so an installed Chromium must exist at this path
  // or at `CHROMIUM_PATH`.
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: ['--no-sandbox', '--disable-gpu'],
  });
  try {
    const page = await browser.newPage();
    for (const [theme, body] of Object.entries(MARKS)) {
      // The view box stays at 136 while width and height follow `SIZE`, so a `SIZE` of 272 would
      // draw the same mark at twice the scale.
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 136 136">${body}</svg>`;
      // The callback runs inside the browser page and cannot see this module's variables, so the
      // SVG and size go in as an argument and the picture comes back as a string.
      const dataUrl = await page.evaluate(
        async ({ svg, size }) => {
          const image = new Image();
          // Encoding is needed because a raw `#`, as in the colours, would end the data URL and
          // start a fragment.
          image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
          // Waits until the image can be drawn, and rejects if the SVG does not parse.
          await image.decode();
          const canvas = document.createElement('canvas');
          canvas.width = size;
          canvas.height = size;
          canvas.getContext('2d').drawImage(image, 0, 0, size, size);
          return canvas.toDataURL('image/webp', 0.92);
        },
        { svg, size: SIZE },
      );
      // `toDataURL` falls back to PNG without an error when it cannot encode the requested type,
      // so the prefix is checked before anything is saved under a .webp name.
      if (!dataUrl.startsWith('data:image/webp')) throw new Error('This Chromium cannot encode WebP.');
      const file = join(out, `vexa-kivo-${theme}-mark.webp`);
      writeFileSync(file, Buffer.from(dataUrl.split(',')[1], 'base64'));
      console.log(`wrote ${file}`);
    }
  } finally {
    // Runs after a failure too, so no browser process is left behind.
    await browser.close();
  }
}

// Draws only when the script is started directly; importing it just provides `drawMarks`.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  drawMarks().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}

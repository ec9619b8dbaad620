// Copies the packaged fonts into the build: the latin subset of the weights the
// themes use, each family's licence, and one style sheet of font faces.
import { copyFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Family, npm package folder and the weights the themes use. */
export const FONTS = [
  { family: 'Space Grotesk', pkg: 'space-grotesk', weights: [400, 500, 700] },
  { family: 'IBM Plex Mono', pkg: 'ibm-plex-mono', weights: [400, 600] },
  { family: 'Patrick Hand', pkg: 'patrick-hand', weights: [400] },
  { family: 'Caveat', pkg: 'caveat', weights: [700] },
  { family: 'Chakra Petch', pkg: 'chakra-petch', weights: [400, 600] },
  { family: 'Share Tech Mono', pkg: 'share-tech-mono', weights: [400] },
  { family: 'Orbitron', pkg: 'orbitron', weights: [700] },
];

// The latin range as the font packages declare it.
const LATIN =
  'U+0000-00FF, U+0131, U+0152-0153, U+02BB-02BC, U+02C6, U+02DA, U+02DC, U+0304, U+0308, U+0329, ' +
  'U+2000-206F, U+20AC, U+2122, U+2191, U+2193, U+2212, U+2215, U+FEFF, U+FFFD';

export function copyFonts(root, outDir) {
  mkdirSync(outDir, { recursive: true });
  const faces = ['/* Packaged font faces (latin subset); the files and licences sit beside this sheet. */'];
  for (const font of FONTS) {
    const from = join(root, 'node_modules', '@fontsource', font.pkg);
    if (!existsSync(from)) throw new Error(`Font package @fontsource/${font.pkg} is missing; run npm install.`);
    copyFileSync(join(from, 'LICENSE'), join(outDir, `${font.pkg}-LICENSE.txt`));
    for (const weight of font.weights) {
      const file = `${font.pkg}-latin-${weight}-normal.woff2`;
      copyFileSync(join(from, 'files', file), join(outDir, file));
      faces.push(
        `@font-face {\n  font-family: '${font.family}';\n  font-style: normal;\n  font-display: swap;\n` +
          `  font-weight: ${weight};\n  src: url('./${file}') format('woff2');\n  unicode-range: ${LATIN};\n}`,
      );
    }
  }
  writeFileSync(join(outDir, 'fonts.css'), `${faces.join('\n')}\n`);
}

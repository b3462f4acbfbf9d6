#!/usr/bin/env node
// Renders the brand mark (brand-mark.svg) into the UI's logo and the window/tray icon.
// Run after editing the SVG: `npm run brand`. The outputs are committed.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import pngToIco from 'png-to-ico';

const here = (name) => join(import.meta.dirname, name);
const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256];
const LOGO_SIZE = 256;

const svg = await readFile(here('brand-mark.svg'));
const render = (size) => sharp(svg, { density: 300 }).resize(size, size).png().toBuffer();

await writeFile(here('brand_logo.png'), await render(LOGO_SIZE));
const layers = await Promise.all(ICON_SIZES.map(render));
await writeFile(here('icon.ico'), await pngToIco(layers));
console.log(
  `[brand] wrote brand_logo.png (${LOGO_SIZE}px) and icon.ico (${ICON_SIZES.join(', ')}px)`,
);

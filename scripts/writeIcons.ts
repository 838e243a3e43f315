// Draws the app's PNG icons from src/app/public/icon.svg in Chromium:
//   npx tsx scripts/writeIcons.ts
// "any" icons keep the rounded square; the maskable one fills the square with the seed blue
// and keeps the figure inside the central safe zone (80% circle).
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { findChromium } from "../e2e/support/findChromium";

const publicDir = join(import.meta.dirname, "../src/app/public");
const svg = readFileSync(join(publicDir, "icon.svg"), "utf8");
const figure = svg.match(/<g[\s\S]*<\/g>/)![0];
const maskable = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><rect width="48" height="48" fill="#1A73E8"/><g transform="translate(10.5 10.5) scale(0.5625)">${figure}</g></svg>`;

const icons: [string, string, number][] = [
  ["icon-192.png", svg, 192],
  ["icon-512.png", svg, 512],
  ["icon-maskable-512.png", maskable, 512],
];

const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
try {
  for (const [name, source, size] of icons) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const sized = source.replace("<svg ", `<svg width="${size}" height="${size}" `);
    await page.setContent(`<style>html,body{margin:0;background:transparent}</style>${sized}`);
    writeFileSync(join(publicDir, name), await page.screenshot({ omitBackground: true }));
    await page.close();
  }
} finally {
  await browser.close();
}

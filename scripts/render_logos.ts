// Renders the logo sources in assets/logo_sources to the PNGs the app ships:
// `npx tsx scripts/render_logos.ts` (chromium from CHROMIUM_PATH, else /usr/bin/chromium).
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const LOGOS = [
  { source: 'ortavex_logo.svg', output: 'ortavex_logo.png', size: 512 },
  { source: 'ortavex_logo_compact.svg', output: 'ortavex_logo_compact.png', size: 128 },
  { source: 'ortavex_icon.svg', output: 'ortavex_icon.png', size: 192 },
  // Printed at 16 pt in the report's page header: 64 px keeps it sharp at 288 dpi.
  { source: 'ortavex_icon.svg', output: 'ortavex_logo_pdf.png', size: 64 },
  // The browser tab's icon, fetched with the first screen: small is enough there.
  { source: 'ortavex_icon.svg', output: 'ortavex_favicon.png', size: 48 },
] as const;

const assets = (name: string) => fileURLToPath(new URL(`../assets/${name}`, import.meta.url));

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  headless: true,
  args: ['--disable-gpu'],
});
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const logo of LOGOS) {
    const svg = readFileSync(assets(`logo_sources/${logo.source}`), 'utf8');
    await page.setViewportSize({ width: logo.size, height: logo.size });
    // Without a margin-free, transparent page the corners outside the rounded square would not be clear.
    // The source's own width and height are overridden, so a smaller output scales instead of cropping.
    const sized = `<style>svg{width:${logo.size}px;height:${logo.size}px}</style>${svg}`;
    await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${sized}</body></html>`);
    await page.screenshot({
      path: assets(logo.output),
      omitBackground: true,
      clip: { x: 0, y: 0, width: logo.size, height: logo.size },
    });
    console.log(`Wrote assets/${logo.output} (${logo.size}×${logo.size})`);
  }
} finally {
  await browser.close();
}

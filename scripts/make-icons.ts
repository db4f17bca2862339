// Draws every icon and start-up image from the one logo (public/icons/logo.svg) with headless
// Chromium: `npm run icons`. The PNGs it writes are kept in the repo.

import { chromium } from 'playwright-core';
import fs from 'node:fs';
import path from 'node:path';

const OUT = path.resolve('public/icons');
const LOGO = fs.readFileSync(path.join(OUT, 'logo.svg'), 'utf8');
const DARK = '#0E1621';
const FONT = fs
  .readFileSync(path.resolve('node_modules/@fontsource-variable/cairo/files/cairo-arabic-wght-normal.woff2'))
  .toString('base64');

interface Job {
  file: string;
  width: number;
  height: number;
  body: string;
  /** keep the logo's rounded corners see-through */
  transparent?: boolean;
}

const logoAt = (size: number): string =>
  `<div style="width:${size}px;height:${size}px">${LOGO.replace(/width="512" height="512"/, `width="${size}" height="${size}"`)}</div>`;

// full-bleed dark square with the mark scaled into it
const onDark = (
  size: number,
  ratio: number,
): string => `<div style="width:${size}px;height:${size}px;background:${DARK};display:flex;align-items:center;justify-content:center">
  ${logoAt(Math.round(size * ratio))}</div>`;

const splash = (
  w: number,
  h: number,
): string => `<div style="width:${w}px;height:${h}px;background:${DARK};display:flex;flex-direction:column;align-items:center;justify-content:center;gap:${Math.round(w * 0.06)}px">
  <div style="border-radius:${Math.round(w * 0.07)}px;overflow:hidden;box-shadow:0 ${Math.round(w * 0.02)}px ${Math.round(w * 0.06)}px rgba(0,0,0,.45)">${logoAt(Math.round(w * 0.3))}</div>
  <div dir="rtl" style="font-family:Cairo;font-weight:900;font-size:${Math.round(w * 0.09)}px;color:#fff">نوفرو رايد</div>
  <div dir="rtl" style="font-family:Cairo;font-weight:500;font-size:${Math.round(w * 0.038)}px;color:#b9c4d0">اطلب رحلة، الكابتن يوصلك في أي وقت</div>
</div>`;

const JOBS: Job[] = [
  // the page's favicon: a tab or a shortcut shows it small, and it loads with every start
  { file: 'icon-32.png', width: 32, height: 32, body: logoAt(32), transparent: true },
  { file: 'icon-192.png', width: 192, height: 192, body: logoAt(192), transparent: true },
  { file: 'icon-512.png', width: 512, height: 512, body: logoAt(512), transparent: true },
  // maskable: the launcher may cut anything outside the central circle of 80 %
  { file: 'maskable-512.png', width: 512, height: 512, body: onDark(512, 0.78) },
  // iOS puts its own corners on it and shows transparency as black
  { file: 'apple-touch-icon.png', width: 180, height: 180, body: onDark(180, 1) },
  { file: 'splash-1170x2532.png', width: 1170, height: 2532, body: splash(1170, 2532) },
  { file: 'splash-1284x2778.png', width: 1284, height: 2778, body: splash(1284, 2778) },
];

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ],
});
try {
  for (const job of JOBS) {
    const page = await browser.newPage({
      viewport: { width: job.width, height: job.height },
      deviceScaleFactor: 1,
    });
    await page.setContent(`<!doctype html><html><head><style>
      @font-face{font-family:Cairo;font-weight:200 900;src:url(data:font/woff2;base64,${FONT}) format('woff2')}
      html,body{margin:0;padding:0;background:transparent}
    </style></head><body>${job.body}</body></html>`);
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({
      path: path.join(OUT, job.file),
      omitBackground: job.transparent === true,
      clip: { x: 0, y: 0, width: job.width, height: job.height },
    });
    await page.close();
    process.stdout.write(`${job.file} ${job.width}×${job.height}\n`);
  }
} finally {
  await browser.close();
}

// Renders the PNG icons of the web app manifest from icons/icon.svg (run by hand after changing it).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';

const dir = join(import.meta.dirname, '..', 'public', 'icons');
const svg = readFileSync(join(dir, 'icon.svg'), 'utf8');
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
const page = await browser.newPage();
for (const [name, size, padding] of [
  ['icon-192.png', 192, 0],
  ['icon-512.png', 512, 0],
  ['icon-maskable-512.png', 512, 64],
] as const) {
  // The screenshot covers the viewport, so this sets the PNG's size.
  await page.setViewportSize({ width: size, height: size });
  // For the maskable icon the picture shrinks to 512 - 2 * 64 = 384 pixels a side, with the green
  // body showing around it. The inserted sizes come first in the svg tag, so they win over any it
  // already has.
  await page.setContent(
    `<body style="margin:0;background:#1c8046"><div style="padding:${padding}px;width:${size - 2 * padding}px;height:${size - 2 * padding}px">${svg.replace('<svg ', '<svg width="100%" height="100%" ')}</div></body>`,
  );
  await page.screenshot({ path: join(dir, name), omitBackground: padding === 0 });
}
await browser.close();

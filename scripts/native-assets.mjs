// Draws the phone projects' icons and splash pictures from the app's own mark (public/favicon.svg) in Debian's
// Chromium. Run once after the mark changes (`node scripts/native-assets.mjs`) and commit the pictures.
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium } from './lib/processes.mjs';

const root = process.cwd();
const icon = fs.readFileSync(path.join(root, 'public/favicon.svg'), 'utf8');
// The dark theme's surface.
const DARK = '#111318';
// The mark alone (the icon without its tile), in the icon's 36-unit box.
const MARK =
  '<path d="M10 12.5h16M18 12.5v14" stroke="#0A305F" stroke-width="3.6" stroke-linecap="round" fill="none"/>' +
  '<circle cx="26.5" cy="26" r="2.4" fill="#0A305F"/>';
const tile = (size) => icon.replace(/width="\d+" height="\d+"/, `width="${size}" height="${size}"`);
const squareTile = (size) => tile(size).replace(/ rx="[\d.]+"/, '');

/** Each picture: its file, its size, and the SVG (or HTML) drawn into it. */
const pictures = [];
const res = 'android/app/src/main/res';
for (const [density, scale] of Object.entries({ mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 })) {
  const legacy = 48 * scale;
  pictures.push({
    file: `${res}/mipmap-${density}/ic_launcher.png`,
    w: legacy,
    h: legacy,
    svg: tile(legacy),
  });
  pictures.push({
    file: `${res}/mipmap-${density}/ic_launcher_round.png`,
    w: legacy,
    h: legacy,
    html: `<div style="width:${legacy}px;height:${legacy}px;border-radius:50%;overflow:hidden">${squareTile(legacy)}</div>`,
  });
  // Adaptive icons: 108 dp, the mark inside the 66 dp circle every launcher mask keeps.
  const full = 108 * scale;
  pictures.push({
    file: `${res}/mipmap-${density}/ic_launcher_foreground.png`,
    w: full,
    h: full,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="${full}" height="${full}" viewBox="-12 -12 60 60">${MARK}</svg>`,
  });
  for (const [orientation, w, h] of [
    ['port', 320, 480],
    ['land', 480, 320],
  ]) {
    const side = 96 * scale;
    pictures.push({
      file: `${res}/drawable-${orientation}-${density}/splash.png`,
      w: w * scale,
      h: h * scale,
      opaque: true,
      html: `<div style="width:${w * scale}px;height:${h * scale}px;background:${DARK};display:flex;align-items:center;justify-content:center">${tile(side)}</div>`,
    });
  }
}
pictures.push({
  file: `${res}/drawable/splash.png`,
  w: 480,
  h: 320,
  opaque: true,
  html: `<div style="width:480px;height:320px;background:${DARK};display:flex;align-items:center;justify-content:center">${tile(96)}</div>`,
});
// iOS masks the icon itself: a full square without transparency.
pictures.push({
  file: 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png',
  w: 1024,
  h: 1024,
  opaque: true,
  svg: squareTile(1024),
});
for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  pictures.push({
    file: `ios/App/App/Assets.xcassets/Splash.imageset/${name}`,
    w: 2732,
    h: 2732,
    opaque: true,
    html: `<div style="width:2732px;height:2732px;background:${DARK};display:flex;align-items:center;justify-content:center">${tile(384)}</div>`,
  });
}

const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const page = await browser.newPage();
  for (const picture of pictures) {
    await page.setViewportSize({ width: picture.w, height: picture.h });
    const body = picture.html ?? picture.svg;
    await page.setContent(
      `<html><body style="margin:0;background:transparent;overflow:hidden">${body.replace(/<svg /, '<svg style="display:block" ')}</body></html>`,
    );
    await page.screenshot({
      path: path.join(root, picture.file),
      omitBackground: !picture.opaque,
      clip: { x: 0, y: 0, width: picture.w, height: picture.h },
    });
  }
} finally {
  await browser.close();
}
console.log(`native-assets: ${pictures.length} pictures drawn`);

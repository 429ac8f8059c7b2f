// Draws the pictures of the start screen and the tour into page/assets/img:
// the engraving of a sailing ship (the start screen's art and the example
// picture of a new book's illustrations page) and the tour's sheep, looking
// left and right. Run by hand (`npx tsx scripts/start-pictures.ts`) when the
// drawings change; the results are committed.
import fs from 'node:fs';
import path from 'node:path';
import { launchBrowser } from '../test/harness/browser';
import { PROJECT_DIR } from './build';

const IMG = path.join(PROJECT_DIR, 'page', 'assets', 'img');

function shipSvg(): string {
  // hatching lines of the sea, a hull, three masts with sails and rigging
  const lines: string[] = [];
  for (let y = 330; y < 500; y += 7) {
    const wobble = (x: number) => y + Math.sin(x / 23 + y / 11) * 3;
    let d = `M 0 ${wobble(0).toFixed(1)}`;
    for (let x = 20; x <= 760; x += 20) d += ` L ${x} ${wobble(x).toFixed(1)}`;
    lines.push(`<path d="${d}" stroke-width="${y < 380 ? 1 : 1.4}" opacity="${(0.35 + (y - 330) / 300).toFixed(2)}"/>`);
  }
  const sail = (x: number, top: number, bottom: number, width: number) =>
    `<path d="M ${x - width / 2} ${top} Q ${x} ${top + 8} ${x + width / 2} ${top} L ${x + width / 2 + 6} ${bottom} Q ${x} ${bottom + 16} ${x - width / 2 - 6} ${bottom} Z" fill="#f6f1e6"/>` +
    Array.from({ length: 6 }, (_, i) => {
      const yy = top + ((bottom - top) * (i + 1)) / 7;
      return `<path d="M ${x - width / 2 - 2} ${yy} Q ${x} ${yy + 7} ${x + width / 2 + 2} ${yy}" stroke-width="0.8" opacity="0.55"/>`;
    }).join('');
  const masts = [
    [300, 70, 330],
    [390, 40, 330],
    [480, 80, 330],
  ];
  const rig = masts
    .map(([x, top]) => `<path d="M ${x} ${top} L ${x - 120} 318 M ${x} ${top} L ${x + 120} 318" stroke-width="0.8" opacity="0.6"/>`)
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="760" height="506" viewBox="0 0 760 506">
  <rect width="760" height="506" fill="#fbf8f1"/>
  <g fill="none" stroke="#3a3128" stroke-linecap="round">
    ${Array.from({ length: 18 }, (_, i) => `<path d="M 0 ${20 + i * 14} L 760 ${26 + i * 14}" stroke-width="0.6" opacity="${(0.18 - i * 0.008).toFixed(3)}"/>`).join('')}
    ${rig}
    ${masts.map(([x, top, bottom]) => `<path d="M ${x} ${top} L ${x} ${bottom}" stroke-width="3"/>`).join('')}
    ${sail(300, 110, 190, 110)}${sail(300, 200, 280, 130)}
    ${sail(390, 70, 160, 130)}${sail(390, 170, 270, 150)}
    ${sail(480, 120, 195, 105)}${sail(480, 205, 285, 120)}
    <path d="M 560 150 L 640 300 L 500 300 Z" fill="#f6f1e6" stroke-width="1.4"/>
    <path d="M 195 310 L 600 310 L 640 292 L 575 372 L 235 372 Z" fill="#e7dccb" stroke-width="2.4"/>
    ${Array.from({ length: 9 }, (_, i) => `<path d="M ${220 + i * 4} ${322 + i * 5.5} L ${600 - i * 3} ${322 + i * 5.5}" stroke-width="0.9" opacity="0.7"/>`).join('')}
    ${Array.from({ length: 8 }, (_, i) => `<rect x="${265 + i * 40}" y="326" width="12" height="9" stroke-width="1.2"/>`).join('')}
    <path d="M 390 40 L 390 22 L 420 30 Z" fill="#b3412f" stroke-width="1"/>
    ${lines.join('\n    ')}
    <path d="M 120 88 q 14 -10 28 0 q 14 -10 28 0" stroke-width="1.4"/>
    <path d="M 620 60 q 10 -8 20 0 q 10 -8 20 0" stroke-width="1.2"/>
  </g>
</svg>`;
}

async function main(): Promise<void> {
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 800, height: 560 } });
    await page.setContent(`<!doctype html><body style="margin:0">${shipSvg()}</body>`);
    await page.locator('svg').screenshot({ path: path.join(IMG, 'ships.png') });
    // the bundler's name helper, which the function below is compiled with
    await page.evaluate('window.__name = (f) => f');
    const sheep = (await page.evaluate(() => {
      // a sheep of 37 × 38 cells of 4 px, looking left; the other one is its mirror image
      const W = 37;
      const H = 38;
      const cells: string[][] = Array.from({ length: H }, () => Array(W).fill(''));
      const disc = (cx: number, cy: number, r: number, colour: string) => {
        for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) if ((x - cx) ** 2 + (y - cy) ** 2 <= r * r) cells[y][x] = colour;
      };
      const box = (x0: number, y0: number, w: number, h: number, colour: string) => {
        for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) if (y >= 0 && y < H && x >= 0 && x < W) cells[y][x] = colour;
      };
      const wool = '#f3efe6';
      const shade = '#d8d1c2';
      const dark = '#3b332c';
      // legs
      box(13, 29, 3, 8, dark);
      box(19, 29, 3, 8, dark);
      box(26, 29, 3, 8, dark);
      box(30, 28, 3, 8, dark);
      // wool: an outline ring of shade, then the fleece
      const puffs: Array<[number, number, number]> = [[16, 20, 7], [23, 17, 8], [30, 20, 6], [19, 25, 6], [27, 25, 6], [22, 22, 8]];
      for (const [x, y, r] of puffs) disc(x, y, r + 1, shade);
      for (const [x, y, r] of puffs) disc(x, y, r, wool);
      // head, ears and a tuft
      disc(8, 15, 5.2, dark);
      box(2, 10, 4, 3, dark);
      box(11, 9, 3, 3, dark);
      disc(10, 10, 3, wool);
      // eye with a shine, and the mouth
      box(5, 14, 2, 2, '#ffffff');
      box(5, 14, 1, 1, '#111111');
      box(5, 19, 3, 1, '#7a5f52');
      // a little pencil behind the ear
      box(12, 5, 1, 6, '#d9a464');
      box(12, 4, 1, 1, '#3b332c');
      const draw = (mirror: boolean) => {
        const canvas = document.createElement('canvas');
        canvas.width = 148;
        canvas.height = 154;
        const ctx = canvas.getContext('2d')!;
        for (let y = 0; y < H; y++)
          for (let x = 0; x < W; x++) {
            const colour = cells[y][x];
            if (!colour) continue;
            ctx.fillStyle = colour;
            ctx.fillRect((mirror ? W - 1 - x : x) * 4, y * 4 + 2, 4, 4);
          }
        return canvas.toDataURL('image/png');
      };
      return { left: draw(false), right: draw(true) };
    })) as { left: string; right: string };
    const write = (name: string, address: string) => fs.writeFileSync(path.join(IMG, name), Buffer.from(address.split(',')[1], 'base64'));
    write('sheep-rleft.png', sheep.left);
    write('ships-right.png', sheep.right);
  } finally {
    await browser.close();
  }
}

await main();

// Makes the app's two image assets: the French flag (encoded here, byte for byte) and the
// "Vemora" wordmark (drawn in Chromium with the bundled Roboto, so no font is fetched).
// Run: node scripts/make-assets.mjs
import { deflateSync } from 'node:zlib';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { chromium } from 'playwright-core';

const ROOT = resolve(import.meta.dirname, '..');
const ASSETS = join(ROOT, 'src/assets');

/**
 * The callback uses only the index, since a fresh Uint32Array holds zeros. Each entry is its byte
 * put through eight shift-and-xor rounds: 128 shifts down to 1 in seven rounds, and the eighth
 * turns that into 0xedb88320.
 */
const CRC_TABLE = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * The final >>> 0 matters because JavaScript's xor gives a signed 32-bit number, and writeUInt32BE
 * in chunk() throws on a negative one.
 */
function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * One PNG chunk: length, type, data, CRC. The 12 extra bytes are the three 4-byte fields around
 * the data. The length counts the data alone, while the CRC covers type and data but not the
 * length. `type` must be four ASCII characters, as the data is copied in right behind it at 8.
 */
function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** An 8-bit RGBA PNG; `pixel(x, y)` gives [r, g, b, a]. */
export function encodePng(width, height, pixel) {
  // Every row takes one filter byte and then four bytes a pixel: the 150×100 flag needs 601 × 100
  // = 60100 bytes.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  let o = 0;
  for (let y = 0; y < height; y++) {
    raw[o++] = 0; // filter: none
    for (let x = 0; x < width; x++) {
      const [r, g, b, a] = pixel(x, y);
      raw[o++] = r;
      raw[o++] = g;
      raw[o++] = b;
      raw[o++] = a;
    }
  }
  // Bytes 10 to 12 stay zero: deflate compression, the standard filter method, no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  // IHDR has to come first and IEND last. IDAT takes a zlib stream, hence deflateSync and not
  // deflateRawSync.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function write(path, bytes) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, bytes);
  console.log(`wrote ${path} (${bytes.length} bytes)`);
}

// The tricolour, 3:2, in its official blue and red.
function flagFr() {
  const W = 150;
  const H = 100;
  const stripes = [
    [0x00, 0x55, 0xa4, 0xff],
    [0xff, 0xff, 0xff, 0xff],
    [0xef, 0x41, 0x35, 0xff],
  ];
  // The colour depends on x alone, so the stripes are vertical, 50 pixels each: x = 49 gives
  // floor(147 / 150) = 0, x = 50 gives 1, x = 149 gives 2.
  return encodePng(W, H, (x) => stripes[Math.min(2, Math.floor((x * 3) / W))]);
}

// Drawn at twice the splash screen's 204×104 box. Dark navy reads on light blue, and the
// shield's cut-out tick still reads once the top bar tints every visible pixel white.
const LOGO_PAGE = (fontUrl) => `<!doctype html><html><body style="margin:0"><canvas id="c" width="408" height="208"></canvas>
<script>
window.draw = async () => {
  const face = new FontFace('LogoRoboto', 'url(${fontUrl})', { weight: '700' });
  await face.load();
  document.fonts.add(face);
  const c = document.getElementById('c');
  const g = c.getContext('2d');
  const navy = '#0b1f4d';
  const text = 'Vemora';
  const shieldW = 70, shieldH = 86, gap = 12;
  // The largest size that leaves a margin of 12 on both sides.
  let size = 100;
  g.font = '700 ' + size + 'px LogoRoboto';
  while (shieldW + gap + g.measureText(text).width > c.width - 24) {
    size -= 1;
    g.font = '700 ' + size + 'px LogoRoboto';
  }
  const textW = g.measureText(text).width;
  const total = shieldW + gap + textW;
  const x0 = (c.width - total) / 2;
  const cy = c.height / 2;
  // Shield: flat top with rounded shoulders, sides curving to a point.
  const sx = x0, sy = cy - shieldH / 2;
  g.fillStyle = navy;
  g.beginPath();
  g.moveTo(sx + shieldW / 2, sy);
  g.bezierCurveTo(sx + shieldW * 0.72, sy + 10, sx + shieldW * 0.9, sy + 12, sx + shieldW, sy + 12);
  g.lineTo(sx + shieldW, sy + shieldH * 0.45);
  g.bezierCurveTo(sx + shieldW, sy + shieldH * 0.75, sx + shieldW * 0.75, sy + shieldH * 0.9, sx + shieldW / 2, sy + shieldH);
  g.bezierCurveTo(sx + shieldW * 0.25, sy + shieldH * 0.9, sx, sy + shieldH * 0.75, sx, sy + shieldH * 0.45);
  g.lineTo(sx, sy + 12);
  g.bezierCurveTo(sx + shieldW * 0.1, sy + 12, sx + shieldW * 0.28, sy + 10, sx + shieldW / 2, sy);
  g.closePath();
  g.fill();
  // The tick is cut out, not painted, so it survives any tint.
  g.globalCompositeOperation = 'destination-out';
  g.lineWidth = 11;
  g.lineCap = 'round';
  g.lineJoin = 'round';
  g.beginPath();
  g.moveTo(sx + shieldW * 0.27, sy + shieldH * 0.5);
  g.lineTo(sx + shieldW * 0.45, sy + shieldH * 0.67);
  g.lineTo(sx + shieldW * 0.75, sy + shieldH * 0.33);
  g.stroke();
  g.globalCompositeOperation = 'source-over';
  g.fillStyle = navy;
  g.textBaseline = 'middle';
  g.fillText(text, x0 + shieldW + gap, cy + 4);
  return c.toDataURL('image/png');
};
</script></body></html>`;

/**
 * The font travels inside the page as a data URL, so the page loads nothing from disk or network.
 */
async function logo() {
  const font = readFileSync(join(ROOT, 'node_modules/@fontsource/roboto/files/roboto-latin-700-normal.woff2'));
  const fontUrl = `data:font/woff2;base64,${font.toString('base64')}`;
  // playwright-core brings no browser of its own, so one must be installed at this path or named
  // in CHROMIUM_PATH.
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', headless: true });
  try {
    const page = await browser.newPage();
    await page.setContent(LOGO_PAGE(fontUrl));
    // evaluate() waits for draw()'s promise, which loads the font before measuring the text; a
    // fallback font would give another size.
    const dataUrl = await page.evaluate(() => window.draw());
    // Only what follows the comma is base64; the data URL's prefix is cut off.
    return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
  } finally {
    // Runs when drawing throws too, so no Chromium process is left behind.
    await browser.close();
  }
}

// The flag needs no browser and is written first, so it is there even if the logo fails.
write(join(ASSETS, 'flags/fr.png'), flagFr());
write(join(ASSETS, 'logo3.png'), await logo());

// Draws the app's four packaged pictures on a canvas in headless Chromium and writes them under public/assets.
// Run: node scripts/make_pictures.mjs   (uses the Chromium on PATH, or CHROMIUM_PATH)
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { requireChromium } from './find_chromium.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Runs in the page: draws one picture and returns its data URL. */
function draw({ kind, width, height }) {
  // The colours live inside the function because page.evaluate sends only the function's source to
  // the page, where this module's constants do not exist.
  const TURQUOISE = '#13CACE';
  const DARK = '#2E3236';
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext('2d');

  function roundRect(x, y, w, h, r) {
    g.beginPath();
    g.roundRect(x, y, w, h, r);
  }

  if (kind === 'logo') {
    // A rear bike light: a rounded body with a glowing lens and three beams, then the wordmark.
    const cx = 52;
    // For the 112 px high logo this is 56, so the lamp body drawn around it runs from y 22 to y
    // 90.
    const cy = height / 2;
    g.strokeStyle = TURQUOISE;
    g.lineCap = 'round';
    g.lineWidth = 5;
    // Adding π turns the fan to the left. The middle beam runs from x = 52 - 34 = 18 to x = 52 -
    // 48 = 4, clear of the body, whose left edge is at x = 32.
    for (const angle of [-0.5, 0, 0.5]) {
      g.beginPath();
      g.moveTo(cx + Math.cos(angle + Math.PI) * 34, cy + Math.sin(angle + Math.PI) * 34);
      g.lineTo(cx + Math.cos(angle + Math.PI) * 48, cy + Math.sin(angle + Math.PI) * 48);
      g.stroke();
    }
    roundRect(cx - 20, cy - 34, 40, 68, 18);
    g.fillStyle = '#FFFFFF';
    g.fill();
    roundRect(cx - 12, cy - 26, 24, 40, 11);
    g.fillStyle = TURQUOISE;
    g.fill();
    g.beginPath();
    g.arc(cx, cy + 24, 4, 0, Math.PI * 2);
    g.fillStyle = DARK;
    g.fill();

    g.textBaseline = 'alphabetic';
    g.font = 'bold 64px "Liberation Sans", "DejaVu Sans", sans-serif';
    g.fillStyle = '#FFFFFF';
    g.fillText('ORUK', 96, cy + 20);
    g.font = 'bold 15px "Liberation Sans", "DejaVu Sans", sans-serif';
    g.fillStyle = TURQUOISE;
    g.fillText('R I D E R', 99, cy + 42);
    // PNG keeps the untouched canvas transparent around the white body and wordmark. Returning
    // here also keeps the calibration scene from being painted over the logo.
    return canvas.toDataURL('image/png');
  }

  // Calibration: the rider seen from behind, the sensor on the seat post, the bike upright or tilted.
  const tilt = { centro: 0, derecha: 18, izquierda: -18 }[kind];
  const sky = g.createLinearGradient(0, 0, 0, height);
  sky.addColorStop(0, '#F4FBFB');
  sky.addColorStop(1, '#DDF3F4');
  g.fillStyle = sky;
  g.fillRect(0, 0, width, height);
  g.fillStyle = '#C9D3D6';
  // The ground band fills y 236 to 280. This and the other fixed positions below assume a 280 px
  // square picture.
  g.fillRect(0, 236, width, 44);

  const groundX = width / 2;
  const groundY = 236;

  // The upright reference line.
  g.save();
  // Set between save and restore, because the dash pattern would otherwise carry over to the
  // arrow's stroke.
  g.setLineDash([6, 6]);
  g.strokeStyle = '#9AA6AA';
  g.lineWidth = 2;
  g.beginPath();
  g.moveTo(groundX, groundY);
  g.lineTo(groundX, 40);
  g.stroke();
  g.restore();

  g.save();
  // The origin moves to the point where the wheel meets the ground, so the rotation pivots there
  // and the tyre stays on the reference line. The rider's coordinates are therefore negative
  // upwards: the helmet's top at -232 lands, scaled by 0.82, about 190 px above the ground.
  g.translate(groundX, groundY);
  g.rotate((tilt * Math.PI) / 180);
  g.scale(0.82, 0.82);
  // Rear wheel seen edge-on.
  roundRect(-7, -92, 14, 92, 7);
  g.fillStyle = DARK;
  g.fill();
  // Seat post, saddle and the sensor on it.
  g.fillStyle = '#5C6368';
  g.fillRect(-3, -128, 6, 40);
  roundRect(-20, -134, 40, 10, 5);
  g.fillStyle = DARK;
  g.fill();
  roundRect(-11, -118, 22, 22, 5);
  g.fillStyle = TURQUOISE;
  g.fill();
  g.beginPath();
  g.arc(0, -107, 4, 0, Math.PI * 2);
  g.fillStyle = '#FFFFFF';
  g.fill();
  // Legs, torso, arms and head of the rider.
  g.strokeStyle = '#34495E';
  g.lineCap = 'round';
  g.lineWidth = 11;
  for (const side of [-1, 1]) {
    g.beginPath();
    g.moveTo(side * 10, -136);
    g.lineTo(side * 20, -100);
    g.lineTo(side * 14, -62);
    g.stroke();
  }
  roundRect(-24, -196, 48, 66, 18);
  g.fillStyle = '#E53935';
  g.fill();
  g.lineWidth = 9;
  g.strokeStyle = '#C62828';
  for (const side of [-1, 1]) {
    g.beginPath();
    g.moveTo(side * 22, -188);
    g.lineTo(side * 40, -160);
    g.stroke();
  }
  g.beginPath();
  g.arc(0, -212, 16, 0, Math.PI * 2);
  g.fillStyle = '#F1C27D';
  g.fill();
  g.beginPath();
  // Running clockwise from π to 0 passes over the top, so the fill is the upper half circle: a
  // helmet.
  g.arc(0, -215, 17, Math.PI, 0);
  g.fillStyle = TURQUOISE;
  g.fill();
  g.restore();

  // The arrow: up for centred, a curved arrow in the direction of the tilt otherwise.
  g.strokeStyle = TURQUOISE;
  g.fillStyle = TURQUOISE;
  g.lineWidth = 6;
  g.lineCap = 'round';
  if (tilt === 0) {
    g.beginPath();
    g.moveTo(236, 150);
    g.lineTo(236, 70);
    g.stroke();
    g.beginPath();
    g.moveTo(236, 56);
    g.lineTo(250, 80);
    g.lineTo(222, 80);
    g.closePath();
    g.fill();
  } else {
    const ARC_RADIUS = 215;
    // 1 for a right tilt and -1 for a left one; it mirrors the whole arrow about the upright line.
    const dir = Math.sign(tilt);
    const start = -Math.PI / 2 - dir * 0.1;
    const end = -Math.PI / 2 + dir * 0.48;
    g.beginPath();
    // The arc starts 0.1 rad before the upright and ends 0.48 rad past it. The last argument draws
    // the left arrow anticlockwise; without it the arc would go the long way round the circle.
    g.arc(groundX, groundY, ARC_RADIUS, start, end, dir < 0);
    g.stroke();
    const tipX = groundX + Math.cos(end) * ARC_RADIUS;
    const tipY = groundY + Math.sin(end) * ARC_RADIUS;
    // The tangent at the arc's end, in the direction of travel. The head's point lies 16 px along
    // it, and its base spans 11 px to either side along the radius.
    const along = end + (dir * Math.PI) / 2;
    g.beginPath();
    g.moveTo(tipX + Math.cos(along) * 16, tipY + Math.sin(along) * 16);
    g.lineTo(tipX + Math.cos(end) * 11, tipY + Math.sin(end) * 11);
    g.lineTo(tipX - Math.cos(end) * 11, tipY - Math.sin(end) * 11);
    g.closePath();
    g.fill();
  }

  g.font = 'bold 20px "Liberation Sans", "DejaVu Sans", sans-serif';
  g.textAlign = 'center';
  g.fillStyle = DARK;
  g.fillText(kind.toUpperCase(), width / 2, 266);
  return canvas.toDataURL('image/jpeg', 0.86);
}

/**
 * `kind` selects the drawing and, for the calibration pictures, is also the caption printed in
 * capitals.
 */
const PICTURES = [
  { kind: 'logo', width: 280, height: 112, file: 'public/assets/splash/logo-oruk.png' },
  { kind: 'centro', width: 280, height: 280, file: 'public/assets/img/centro.jpg' },
  { kind: 'derecha', width: 280, height: 280, file: 'public/assets/img/derecha.jpg' },
  { kind: 'izquierda', width: 280, height: 280, file: 'public/assets/img/izquierda.jpg' },
];

const executablePath = requireChromium();
const browser = await chromium.launch({ executablePath });
try {
  const page = await browser.newPage();
  for (const picture of PICTURES) {
    // Arguments and result cross into the page as serialised data, so the picture comes back as a
    // data URL string instead of a canvas or a buffer.
    const dataUrl = await page.evaluate(draw, picture);
    const bytes = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
    const path = join(ROOT, picture.file);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, bytes);
    console.log(`${picture.file}: ${picture.width}x${picture.height}, ${bytes.length} bytes`);
  }
} finally {
  await browser.close();
}

import type { Thumbnail } from '../files/store';
import { Canvas, type Rgb } from './png';
import type { Rng } from './random';

// Generated pictures of the demo fleet: machines, class icons, people and the
// in-cab and surround camera frames of camera alarms.
const SKY_TOP: Rgb = [188, 214, 238];
const SKY_LOW: Rgb = [236, 243, 249];
const FLOOR: Rgb = [150, 154, 160];
const DARK: Rgb = [40, 42, 46];
const STEEL: Rgb = [96, 102, 110];
const LIGHT: Rgb = [210, 214, 220];
const SAFETY: Rgb = [240, 190, 30];

export const BODY_COLOURS: readonly Rgb[] = [
  [232, 150, 30],
  [214, 62, 48],
  [40, 110, 190],
  [60, 150, 90],
  [235, 200, 40],
  [120, 120, 130],
];

function shade(c: Rgb, f: number): Rgb {
  return [Math.min(255, c[0] * f), Math.min(255, c[1] * f), Math.min(255, c[2] * f)];
}

function wheel(cv: Canvas, x: number, y: number, r: number): void {
  cv.circle(x, y, r, DARK);
  cv.circle(x, y, r * 0.55, STEEL);
  cv.circle(x, y, r * 0.2, LIGHT);
}

/** A counterbalance forklift, `kind` varying the silhouette a little. */
function vehicle(cv: Canvas, ox: number, oy: number, scale: number, body: Rgb, kind: number): void {
  const s = (v: number) => v * scale;
  const X = (v: number) => ox + s(v);
  const Y = (v: number) => oy + s(v);
  if (kind === 0) {
    // mast and forks
    cv.rect(X(8), Y(-120), s(8), s(150), STEEL);
    cv.rect(X(22), Y(-120), s(8), s(150), STEEL);
    cv.rect(X(4), Y(-40), s(30), s(10), DARK);
    cv.rect(X(-34), Y(18), s(44), s(6), DARK);
    cv.rect(X(-34), Y(-10), s(6), s(34), DARK);
  } else if (kind === 1) {
    // bucket of a loader
    cv.poly(
      [
        [X(-10), Y(-10)],
        [X(30), Y(-30)],
        [X(40), Y(20)],
        [X(-30), Y(24)],
      ],
      STEEL,
    );
    cv.line(X(30), Y(-28), X(90), Y(-50), s(10), shade(body, 0.7));
  } else {
    // towing hitch
    cv.rect(X(10), Y(10), s(30), s(8), DARK);
  }
  cv.rect(X(36), Y(-40), s(150), s(62), body);
  cv.rect(X(36), Y(-40), s(150), s(8), shade(body, 1.15));
  cv.poly(
    [
      [X(150), Y(-40)],
      [X(196), Y(-30)],
      [X(196), Y(22)],
      [X(150), Y(22)],
    ],
    shade(body, 0.8),
  );
  // cab with overhead guard
  cv.rect(X(70), Y(-120), s(6), s(82), DARK);
  cv.rect(X(140), Y(-120), s(6), s(82), DARK);
  cv.rect(X(64), Y(-126), s(88), s(8), DARK);
  cv.rect(X(86), Y(-74), s(34), s(34), shade(body, 0.6));
  cv.circle(X(104), Y(-92), s(10), [60, 60, 64]);
  wheel(cv, X(70), Y(26), s(26));
  wheel(cv, X(164), Y(28), s(22));
  cv.rect(X(176), Y(-52), s(10), s(10), SAFETY);
}

/** An overhead travelling crane on its runway. */
function crane(cv: Canvas, w: number, h: number, girder: Rgb, rng: Rng): void {
  cv.rect(0, 0, w, h, [206, 212, 218]);
  for (let x = 0; x < w; x += w / 6) cv.rect(x, 0, 4, h * 0.8, [186, 192, 200]);
  cv.rect(0, h * 0.8, w, h * 0.2, FLOOR);
  cv.rect(w * 0.04, h * 0.12, w * 0.06, h * 0.7, STEEL);
  cv.rect(w * 0.9, h * 0.12, w * 0.06, h * 0.7, STEEL);
  cv.rect(0, h * 0.16, w, h * 0.04, DARK);
  cv.rect(w * 0.02, h * 0.2, w * 0.96, h * 0.12, girder);
  cv.rect(w * 0.02, h * 0.2, w * 0.96, h * 0.025, shade(girder, 1.15));
  for (let x = w * 0.08; x < w * 0.92; x += w * 0.08)
    cv.line(x, h * 0.23, x + w * 0.04, h * 0.3, 2, shade(girder, 0.75));
  const tx = w * rng.real(0.3, 0.6, 2);
  cv.rect(tx, h * 0.1, w * 0.16, h * 0.1, shade(girder, 0.8));
  cv.rect(tx + w * 0.02, h * 0.06, w * 0.12, h * 0.05, STEEL);
  const hookY = h * rng.real(0.5, 0.65, 2);
  cv.rect(tx + w * 0.07, h * 0.32, 3, hookY - h * 0.32, DARK);
  cv.rect(tx + w * 0.095, h * 0.32, 3, hookY - h * 0.32, DARK);
  cv.rect(tx + w * 0.05, hookY, w * 0.07, h * 0.06, SAFETY);
  cv.poly(
    [
      [tx + w * 0.075, hookY + h * 0.06],
      [tx + w * 0.095, hookY + h * 0.06],
      [tx + w * 0.1, hookY + h * 0.11],
      [tx + w * 0.07, hookY + h * 0.11],
    ],
    DARK,
  );
  if (rng.chance(0.6)) cv.rect(tx + w * 0.02, hookY + h * 0.12, w * 0.14, h * 0.08, [120, 80, 50]);
  cv.rect(w * 0.8, h * 0.32, w * 0.08, h * 0.1, [230, 230, 230]);
}

/** `shape`: 0 forklift mast, 1 loader bucket, 2 tractor hitch. */
export function machinePhoto(rng: Rng, type: number, colour: number, shape = 0): Buffer {
  return drawMachine(rng, type, colour, shape).png();
}

// The equipment cards' picture box is 96 × 80: thumbnails for screens of two and three pixels a point.
const CARD_THUMBNAILS = [192, 288];

/** A machine's photo and its thumbnails in the shape of the cards' picture box. */
export function machinePhotoSet(
  rng: Rng,
  type: number,
  colour: number,
  shape = 0,
): { photo: Buffer; thumbnails: Thumbnail[] } {
  const cv = drawMachine(rng, type, colour, shape);
  return {
    photo: cv.png(),
    thumbnails: CARD_THUMBNAILS.map((width) => ({ width, bytes: cv.thumbnail(width, (width * 5) / 6) })),
  };
}

function drawMachine(rng: Rng, type: number, colour: number, shape: number): Canvas {
  const cv = new Canvas(480, 320);
  const body = BODY_COLOURS[colour % BODY_COLOURS.length];
  if (type === 1) {
    crane(cv, 480, 320, body, rng);
  } else {
    cv.gradient(0, 220, SKY_TOP, SKY_LOW);
    cv.rect(0, 220, 480, 100, FLOOR);
    for (let x = -40; x < 480; x += 90) cv.rect(x + rng.int(0, 20), 262, 50, 4, SAFETY);
    // racks in the background
    for (let i = 0; i < 4; i++) {
      const x = 20 + i * 120 + rng.int(-10, 10);
      cv.rect(x, 90, 80, 130, [176, 182, 190]);
      for (let y = 110; y < 220; y += 36) cv.rect(x, y, 80, 5, [90, 120, 170]);
      cv.rect(x + 10, 118, 28, 26, [180, 140, 90], 0.9);
    }
    vehicle(cv, 130, 222, 1.15, body, shape);
  }
  return cv;
}

export function classPicture(type: number, index: number, shape = 0): Buffer {
  const cv = new Canvas(200, 200);
  cv.rect(0, 0, 200, 200, [244, 246, 249]);
  cv.circle(100, 100, 92, [226, 234, 244]);
  const body = BODY_COLOURS[index % BODY_COLOURS.length];
  if (type === 1) {
    cv.rect(20, 60, 160, 20, body);
    cv.rect(24, 80, 10, 80, STEEL);
    cv.rect(166, 80, 10, 80, STEEL);
    cv.rect(84, 48, 34, 14, shade(body, 0.8));
    cv.rect(99, 80, 3, 50, DARK);
    cv.rect(90, 128, 22, 12, SAFETY);
  } else {
    vehicle(cv, 34, 140, 0.62, body, shape);
  }
  return cv.png();
}

const SKIN: readonly Rgb[] = [
  [241, 204, 170],
  [226, 186, 150],
  [205, 160, 122],
];

export function avatar(rng: Rng): Buffer {
  const cv = new Canvas(200, 200);
  const bg: Rgb = rng.pick<Rgb>([
    [200, 222, 240],
    [222, 236, 214],
    [240, 226, 206],
    [230, 214, 236],
  ]);
  cv.rect(0, 0, 200, 200, bg);
  const shirt: Rgb = rng.pick<Rgb>([
    [40, 70, 130],
    [30, 110, 160],
    [220, 120, 30],
    [70, 80, 90],
  ]);
  cv.ellipse(100, 206, 80, 64, shirt);
  cv.rect(88, 118, 24, 26, SKIN[1]);
  const skin = rng.pick(SKIN);
  cv.ellipse(100, 92, 38, 46, skin);
  const hair: Rgb = rng.pick<Rgb>([
    [30, 28, 26],
    [50, 40, 34],
    [70, 60, 52],
  ]);
  cv.ellipse(100, 62, 40, 24, hair);
  if (rng.chance(0.4)) {
    // a safety helmet
    cv.ellipse(100, 58, 46, 30, SAFETY);
    cv.rect(52, 62, 96, 8, shade(SAFETY, 0.85));
  }
  cv.circle(86, 94, 4, DARK);
  cv.circle(114, 94, 4, DARK);
  cv.rect(90, 116, 20, 3, [170, 90, 80]);
  return cv.png();
}

/** A camera frame: the cab camera (driver behaviour) or a surround camera (people ahead or behind). */
export function cameraFrame(rng: Rng, cab: boolean): Buffer {
  const cv = new Canvas(640, 360);
  if (cab) {
    cv.gradient(0, 360, [52, 56, 62], [26, 28, 32]);
    cv.rect(0, 0, 640, 120, [120, 130, 140], 0.5);
    cv.rect(40, 20, 560, 100, [170, 190, 205], 0.6);
    const x = rng.int(220, 380);
    cv.ellipse(x, 330, 120, 90, [40, 60, 100]);
    cv.ellipse(x, 190, 52, 64, SKIN[rng.int(0, 2)]);
    cv.ellipse(x, 150, 56, 32, [30, 28, 26]);
    cv.frame(x - 80, 110, 160, 170, 4, [230, 40, 40]);
    if (rng.chance(0.5)) cv.rect(x + 40, 180, 22, 40, [20, 20, 24]);
    cv.circle(600, 30, 9, [230, 40, 40]);
  } else {
    cv.gradient(0, 170, [150, 160, 170], [190, 196, 202]);
    cv.rect(0, 170, 640, 190, [110, 114, 120]);
    for (let x = 0; x < 640; x += 80)
      cv.poly(
        [
          [x + 20, 360],
          [x + 44, 360],
          [x + 36, 170],
          [x + 30, 170],
        ],
        SAFETY,
        0.5,
      );
    const x = rng.int(180, 460);
    const s = rng.real(0.8, 1.3, 2);
    cv.ellipse(x, 300 - 150 * s, 16 * s, 18 * s, SKIN[rng.int(0, 2)]);
    cv.rect(x - 22 * s, 300 - 130 * s, 44 * s, 70 * s, [230, 110, 30]);
    cv.rect(x - 18 * s, 300 - 60 * s, 14 * s, 60 * s, [40, 50, 70]);
    cv.rect(x + 4 * s, 300 - 60 * s, 14 * s, 60 * s, [40, 50, 70]);
    cv.frame(x - 50 * s, 300 - 180 * s, 100 * s, 190 * s, 4, [230, 40, 40]);
    cv.circle(600, 30, 9, [230, 40, 40]);
  }
  // the camera's noise, so that frames do not look drawn
  for (let i = 0; i < 2500; i++) cv.rect(rng.int(0, 639), rng.int(0, 359), 1, 1, [255, 255, 255], 0.08);
  return cv.png();
}

/** The photo of an operator certificate: its cover band, the holder's picture, lines of text and the seal. */
export function certificatePhoto(rng: Rng): Buffer {
  const cv = new Canvas(480, 300);
  cv.rect(0, 0, 480, 300, [246, 244, 236]);
  cv.frame(8, 8, 464, 284, 3, [196, 160, 90]);
  const band: Rgb = rng.pick<Rgb>([
    [26, 74, 140],
    [150, 30, 36],
    [30, 110, 90],
  ]);
  cv.rect(11, 11, 458, 46, band);
  cv.rect(150, 28, 180, 10, shade(band, 1.9), 0.8);
  // the holder's picture
  cv.rect(34, 82, 112, 148, [214, 228, 240]);
  cv.ellipse(90, 250, 52, 34, [40, 70, 130]);
  cv.rect(34, 230, 112, 58, [246, 244, 236]);
  cv.ellipse(90, 142, 26, 32, rng.pick(SKIN));
  cv.ellipse(90, 118, 28, 16, [40, 34, 30]);
  // lines of text
  for (let i = 0; i < 6; i++) {
    const y = 90 + i * 26;
    cv.rect(172, y, 54, 9, [150, 150, 150]);
    cv.rect(238, y, rng.int(90, 200), 9, [70, 70, 76]);
  }
  // the issuing authority's seal
  cv.circle(396, 236, 38, [200, 40, 40], 0.75);
  cv.circle(396, 236, 30, [246, 244, 236], 0.9);
  cv.circle(396, 236, 9, [200, 40, 40], 0.75);
  return cv.png();
}

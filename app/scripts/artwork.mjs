// Draws the app's icons and launch pictures from one vector drawing of the logo, with sharp:
//   app/assets/         the sources of `npx @capacitor/assets generate --android` (launcher icons, splash)
//   app/public/icons/   the web app's icons (192, 512, maskable)
//   app/android/…/drawable-*dpi/ic_notification.png   the status bar icon: the mark in white only
// Run it again (`npm run artwork -w app`) when the logo changes, then `npm run android:assets -w app`;
// commit what both write.
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const PRIMARY = "#006991";
const AMBER = "#eca400";

/** The letter and its dot on a 1024 square, drawn inside `inset` of each side. */
function mark(inset = 0, letter = PRIMARY, dot = AMBER) {
  const scale = (1024 - 2 * inset) / 1024;
  return `<g transform="translate(${inset} ${inset}) scale(${scale})">
    <rect x="292" y="236" width="132" height="552" fill="${letter}"/>
    <path d="M424 470 L640 236 L820 236 L424 668 Z" fill="${letter}"/>
    <path d="M560 520 L830 788 L650 788 L470 618 Z" fill="${letter}"/>
    <circle cx="790" cy="250" r="78" fill="${dot}"/>
  </g>`;
}

const gradient = `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
  <stop offset="0" stop-color="#93e0ee"/><stop offset="1" stop-color="#f4fdff"/></linearGradient></defs>`;

const svg = (size, body) =>
  Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${body}</svg>`,
  );

/** The rounded tile of the logo, as the launcher shows it without a mask. */
const tile = (size) =>
  svg(
    size,
    `${gradient}<g transform="scale(${size / 1024})"><rect width="1024" height="1024" rx="224" fill="url(#bg)"/>${mark(40)}</g>`,
  );
/** Full-bleed background and the mark inside the middle 66%, as adaptive and maskable icons need. */
const background = (size) => svg(size, `${gradient}<rect width="${size}" height="${size}" fill="url(#bg)"/>`);
const foreground = (size) => svg(size, `<g transform="scale(${size / 1024})">${mark(200)}</g>`);
/** Android draws the status bar icon from its opaque pixels alone. */
const notification = (size) =>
  svg(size, `<g transform="scale(${size / 1024})">${mark(60, "#ffffff", "#ffffff")}</g>`);
const maskable = (size) =>
  svg(
    size,
    `${gradient}<g transform="scale(${size / 1024})"><rect width="1024" height="1024" fill="url(#bg)"/>${mark(170)}</g>`,
  );
/** The launch picture: the tile in the middle of the primary colour. */
const splash = (size) =>
  svg(
    size,
    `${gradient}<rect width="${size}" height="${size}" fill="${PRIMARY}"/><g transform="translate(${size / 2 - 256} ${size / 2 - 256}) scale(0.5)"><rect width="1024" height="1024" rx="224" fill="url(#bg)"/>${mark(40)}</g>`,
  );

async function write(file, image, size) {
  await mkdir(path.dirname(file), { recursive: true });
  await sharp(image, { density: 72 })
    .resize(size, size)
    .png({ compressionLevel: 9, palette: true })
    .toFile(file);
  console.log(path.relative(appDir, file));
}

const assets = path.join(appDir, "assets");
const icons = path.join(appDir, "public", "icons");
await write(path.join(assets, "icon-only.png"), tile(1024), 1024);
await write(path.join(assets, "icon-foreground.png"), foreground(1024), 1024);
await write(path.join(assets, "icon-background.png"), background(1024), 1024);
await write(path.join(assets, "splash.png"), splash(2732), 2732);
await write(path.join(assets, "splash-dark.png"), splash(2732), 2732);
await write(path.join(icons, "icon-192.png"), tile(192), 192);
await write(path.join(icons, "icon-512.png"), tile(512), 512);
await write(path.join(icons, "maskable-512.png"), maskable(512), 512);
await write(path.join(icons, "apple-touch-icon.png"), maskable(180), 180);
const res = path.join(appDir, "android", "app", "src", "main", "res");
for (const [density, size] of [
  ["mdpi", 24],
  ["hdpi", 36],
  ["xhdpi", 48],
  ["xxhdpi", 72],
  ["xxxhdpi", 96],
]) {
  await write(path.join(res, `drawable-${density}`, "ic_notification.png"), notification(size * 4), size);
}

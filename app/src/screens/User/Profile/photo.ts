/** The longest side, in pixels, of a profile photo as it is sent. */
export const PHOTO_SIZE = 512;

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** The square of the picture that is kept: its side and its centre, in the picture's own pixels. */
export interface Crop {
  readonly side: number;
  readonly x: number;
  readonly y: number;
}

/** The largest centred square of a picture, at zoom 1. */
export function centred(picture: Size): Crop {
  return { side: Math.min(picture.width, picture.height), x: picture.width / 2, y: picture.height / 2 };
}

/**
 * The crop after zooming (`zoom` ≥ 1 narrows the largest square) and moving its centre to (x, y),
 * held inside the picture so the square never shows anything beyond its edges.
 */
export function clampCrop(picture: Size, zoom: number, x: number, y: number): Crop {
  const side = Math.min(picture.width, picture.height) / Math.max(1, zoom);
  const half = side / 2;
  return {
    side,
    x: Math.min(picture.width - half, Math.max(half, x)),
    y: Math.min(picture.height - half, Math.max(half, y)),
  };
}

/** The side of the square that is sent: the crop's own pixels, never more than `PHOTO_SIZE`. */
export function outputSide(crop: Crop): number {
  return Math.max(1, Math.min(PHOTO_SIZE, Math.round(crop.side)));
}

/** Draws the crop of the picture into a square canvas and encodes it as a JPEG of a few tens of KB. */
export async function renderCrop(picture: CanvasImageSource, crop: Crop): Promise<Blob> {
  const side = outputSide(crop);
  const canvas = document.createElement("canvas");
  canvas.width = side;
  canvas.height = side;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("The picture could not be drawn.");
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = "high";
  // A transparent picture gets a white ground, which JPEG cannot leave transparent.
  context.fillStyle = "#ffffff";
  context.fillRect(0, 0, side, side);
  context.drawImage(
    picture,
    crop.x - crop.side / 2,
    crop.y - crop.side / 2,
    crop.side,
    crop.side,
    0,
    0,
    side,
    side,
  );
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error("The picture could not be encoded."))),
      "image/jpeg",
      0.85,
    );
  });
}

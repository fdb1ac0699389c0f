/*
 * Checks the crop arithmetic of a profile photo: the starting square, how it is held inside the
 * picture, and the side that is sent.
 */
import { describe, expect, it } from "vitest";
import { centred, clampCrop, outputSide, PHOTO_SIZE } from "./photo";

/**
 * The shorter side is 3000, so at zoom 1 the square fills the height and its centre can move only
 * between x 1500 and 2500.
 */
const landscape = { width: 4000, height: 3000 };

describe("the photo's square", () => {
  it("starts as the largest centred square", () => {
    expect(centred(landscape)).toEqual({ side: 3000, x: 2000, y: 1500 });
    expect(centred({ width: 300, height: 900 })).toEqual({ side: 300, x: 150, y: 450 });
  });

  it.each([
    ["moved past the left edge", 1, -500, 1500, { side: 3000, x: 1500, y: 1500 }],
    ["moved past the right edge", 1, 9000, 1500, { side: 3000, x: 2500, y: 1500 }],
    ["zoomed in and moved inside", 2, 1000, 1000, { side: 1500, x: 1000, y: 1000 }],
    ["zoomed in and moved past the bottom", 2, 1000, 3000, { side: 1500, x: 1000, y: 2250 }],
    ["zoomed below 1", 0.5, 2000, 1500, { side: 3000, x: 2000, y: 1500 }],
  ])("stays inside the picture when %s", (_case, zoom, x, y, crop) => {
    // At zoom 2 the side is 1500 and its half 750, so a y of 3000 is held at 3000 - 750 = 2250.
    expect(clampCrop(landscape, zoom, x, y)).toEqual(crop);
  });

  it("is sent at most PHOTO_SIZE across, and never larger than the pixels it holds", () => {
    expect(outputSide({ side: 3000, x: 0, y: 0 })).toBe(PHOTO_SIZE);
    expect(outputSide({ side: 200.4, x: 0, y: 0 })).toBe(200);
    // 0.2 rounds to 0 and is raised to 1, so the canvas is never empty.
    expect(outputSide({ side: 0.2, x: 0, y: 0 })).toBe(1);
  });
});

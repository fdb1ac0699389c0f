import { expect, type Locator, type Page } from "@playwright/test";

/** The phone screens every screen must work on: a common phone, a small one, and a small one on its side. */
export const PHONE_SIZES = [
  { name: "390x844", width: 390, height: 844 },
  { name: "320x568", width: 320, height: 568 },
  { name: "568x320", width: 568, height: 320 },
] as const;

export type PhoneSize = (typeof PHONE_SIZES)[number];

interface Misfit {
  element: string;
  problem: string;
}

/**
 * Fails when a visible element of the screen on top lies partly outside the viewport across its
 * width, or when its own text or content is cut off by its box (an element that clips what it holds
 * without letting it scroll). Content below the fold is fine as long as it scrolls into reach, so only
 * the horizontal edges of the viewport count, and a scroll container's children are judged by whether
 * the container can scroll to them.
 */
export async function expectFitsViewport(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== "running"),
  );
  const misfits = await page.evaluate((): Misfit[] => {
    const found: Misfit[] = [];
    const width = document.documentElement.clientWidth;
    const root =
      document.querySelector('[data-route-page="top"]') ?? document.querySelector("#root") ?? document.body;
    const describe = (element: Element): string => {
      const label =
        element.getAttribute("aria-label") ??
        (element.textContent ?? "").trim().replace(/\s+/g, " ").slice(0, 40);
      const classes = typeof element.className === "string" ? element.className.split(" ")[0] : "";
      return `<${element.tagName.toLowerCase()}${classes ? `.${classes}` : ""}> "${label}"`;
    };
    const visible = (element: Element): boolean => {
      if (element.closest("[inert], [aria-hidden='true']") && !element.closest("dialog[open]")) return false;
      const style = getComputedStyle(element);
      if (style.visibility === "hidden" || style.display === "none" || Number(style.opacity) === 0)
        return false;
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0;
    };
    /** The nearest ancestor that scrolls sideways, if any: what lies inside it can be scrolled to. */
    const sidewaysScroller = (element: Element): Element | null => {
      for (let parent = element.parentElement; parent && parent !== root; parent = parent.parentElement) {
        const style = getComputedStyle(parent);
        if (
          (style.overflowX === "auto" || style.overflowX === "scroll") &&
          parent.scrollWidth > parent.clientWidth
        )
          return parent;
      }
      return null;
    };
    const candidates = root.querySelectorAll<HTMLElement>(
      "button, a, input, select, textarea, label, h1, h2, h3, h4, p, li, img, [role='button'], [role='tab'], [role='switch'], [role='checkbox']",
    );
    for (const element of Array.from(candidates)) {
      if (element.classList.contains("visually-hidden") || !visible(element)) continue;
      const box = element.getBoundingClientRect();
      if (!sidewaysScroller(element) && (box.left < -1 || box.right > width + 1)) {
        found.push({
          element: describe(element),
          problem: `spans x ${Math.round(box.left)}..${Math.round(box.right)} of a ${width} wide screen`,
        });
        continue;
      }
      const style = getComputedStyle(element);
      const clipsX = style.overflowX === "hidden" || style.overflowX === "clip";
      const clipsY = style.overflowY === "hidden" || style.overflowY === "clip";
      // Deliberate truncation (an ellipsis, a line clamp) and fields that scroll their own text are fine.
      const ellipsis =
        style.textOverflow === "ellipsis" ||
        style.webkitLineClamp !== "none" ||
        ["INPUT", "TEXTAREA", "SELECT", "IMG"].includes(element.tagName);
      if (!ellipsis && clipsX && element.scrollWidth > element.clientWidth + 1) {
        found.push({ element: describe(element), problem: "its content is cut off on the right" });
      } else if (clipsY && !ellipsis && element.scrollHeight > element.clientHeight + 1) {
        found.push({ element: describe(element), problem: "its content is cut off at the bottom" });
      }
    }
    if (document.documentElement.scrollWidth > width + 1) {
      found.push({
        element: "<html>",
        problem: `the page scrolls sideways (${document.documentElement.scrollWidth} > ${width})`,
      });
    }
    return found;
  });
  expect(
    misfits,
    `elements that do not fit ${page.viewportSize()?.width}x${page.viewportSize()?.height}`,
  ).toEqual([]);
}

/**
 * Fails unless the control can be brought into view and used: scrolled to, inside the viewport,
 * and the element hit at its centre is the control itself (nothing covers it).
 */
export async function expectReachable(control: Locator): Promise<void> {
  await control.scrollIntoViewIfNeeded();
  await expect(control).toBeInViewport();
  const covered = await control.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit === null || !(element === hit || element.contains(hit) || hit.contains(element));
  });
  expect(covered, "the control is covered by another element").toBe(false);
}

/** Fails unless `inner`'s box lies inside `outer`'s (a row whose children overflow it fails). */
export async function expectWithin(inner: Locator, outer: Locator): Promise<void> {
  const a = await inner.boundingBox();
  const b = await outer.boundingBox();
  expect(a, "the inner element is not drawn").not.toBeNull();
  expect(b, "the outer element is not drawn").not.toBeNull();
  if (!a || !b) return;
  const inside =
    a.x >= b.x - 1 &&
    a.y >= b.y - 1 &&
    a.x + a.width <= b.x + b.width + 1 &&
    a.y + a.height <= b.y + b.height + 1;
  expect(inside, `box ${JSON.stringify(a)} inside ${JSON.stringify(b)}`).toBe(true);
}

/**
 * Fails unless the element is wholly on screen as the page stands, without scrolling anything: inside
 * the viewport and inside the visible box of every ancestor that clips or scrolls it (text that hides
 * in an inner scroll fails).
 */
export async function expectWhollyShown(element: Locator): Promise<void> {
  const hidden = await element.evaluate((node) => {
    const box = node.getBoundingClientRect();
    const edges = [
      { left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight, what: "the screen" },
    ];
    for (let parent = node.parentElement; parent; parent = parent.parentElement) {
      const style = getComputedStyle(parent);
      if (style.overflowX !== "visible" || style.overflowY !== "visible") {
        const r = parent.getBoundingClientRect();
        edges.push({
          left: r.left,
          top: r.top,
          right: r.right,
          bottom: r.bottom,
          what: `<${parent.tagName.toLowerCase()}>`,
        });
      }
    }
    const out = edges.find(
      (edge) =>
        box.left < edge.left - 1 ||
        box.top < edge.top - 1 ||
        box.right > edge.right + 1 ||
        box.bottom > edge.bottom + 1,
    );
    return out ? `outside ${out.what}` : null;
  });
  expect(hidden, "the element is not wholly shown").toBeNull();
}

/** Fails unless the empty field's hint (its placeholder) shows whole inside the field. */
export async function expectHintWhole(field: Locator): Promise<void> {
  const fit = await field.evaluate((input: HTMLInputElement) => {
    const style = getComputedStyle(input, "::placeholder");
    const context = document.createElement("canvas").getContext("2d");
    if (!context) return { hint: input.placeholder, needs: Number.NaN, has: 0 };
    context.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    const own = getComputedStyle(input);
    return {
      hint: input.placeholder,
      needs: Math.ceil(context.measureText(input.placeholder).width),
      has: Math.floor(input.clientWidth - parseFloat(own.paddingLeft) - parseFloat(own.paddingRight)),
    };
  });
  expect(fit.hint, "the field has a hint").not.toBe("");
  expect(fit.needs, `the hint "${fit.hint}" (px) within the field's width`).toBeLessThanOrEqual(fit.has + 1);
}

/**
 * Fails unless a finger can hit the control anywhere within 22 px of its centre (a round target of
 * 44 across, or a 44 by 44 square, passes): the control may be drawn smaller, but its hit area (its
 * box, or a pseudo-element around it) reaches that far every way.
 */
export async function expectTapTarget(control: Locator): Promise<void> {
  // A toast floats over everything for a few seconds; what lies under it is judged once it has gone.
  await expect(control.page().locator("[data-sonner-toast]")).toHaveCount(0, { timeout: 10_000 });
  await control.scrollIntoViewIfNeeded();
  const misses = await control.evaluate((element) => {
    // Points past the screen's edge hit nothing: the control is looked at in the middle of the screen.
    element.scrollIntoView({ block: "center", inline: "center" });
    const box = element.getBoundingClientRect();
    const cx = box.left + box.width / 2;
    const cy = box.top + box.height / 2;
    const half = 21.5;
    const slant = half / Math.SQRT2;
    const points = [
      [cx - slant, cy - slant],
      [cx + slant, cy - slant],
      [cx - slant, cy + slant],
      [cx + slant, cy + slant],
      [cx, cy - half],
      [cx, cy + half],
      [cx - half, cy],
      [cx + half, cy],
    ] as const;
    return points
      .filter(([x, y]) => {
        const hit = document.elementFromPoint(x, y);
        return !(hit && (hit === element || element.contains(hit)));
      })
      .map(([x, y]) => {
        const hit = document.elementFromPoint(x, y);
        const what = hit
          ? `<${hit.tagName.toLowerCase()} class="${hit.getAttribute("class") ?? ""}">`
          : "nothing";
        return `(${Math.round(x - cx)}, ${Math.round(y - cy)}) hits ${what}`;
      });
  });
  expect(misses, "points 22 px from the control's centre that miss it").toEqual([]);
}

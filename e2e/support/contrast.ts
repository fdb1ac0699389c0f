import { expect, type Page } from "@playwright/test";
import { PNG } from "pngjs";

/** A run of text as drawn: one line box of a text node, or the text of a field. */
export interface TextBox {
  text: string;
  /** The box in CSS pixels of the viewport. */
  x: number;
  y: number;
  width: number;
  height: number;
  /** The glyphs' colour as red, green, blue (0–255) and alpha (0–1, the element's opacity included). */
  color: [number, number, number, number];
  /** Large text (24 px, or 18.66 px bold) needs 3:1 instead of 4.5:1. */
  large: boolean;
  /**
   * The box of the nearest element that paints a background behind the text (a badge, a button):
   * the text's background lies inside it, whatever lies around it.
   */
  behind: { x: number; y: number; width: number; height: number } | null;
  /** That element's background colour when it is opaque and plain: then it is what lies behind the text. */
  behindColor: [number, number, number] | null;
}

export interface Unreadable {
  text: string;
  ratio: number;
  needs: number;
  color: string;
  background: string;
}

/** Relative luminance of an sRGB colour, as WCAG defines it. */
export function luminance([r, g, b]: readonly number[]): number {
  const channel = (value = 0) => {
    const c = value / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

export function contrastRatio(a: readonly number[], b: readonly number[]): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

const hex = ([r, g, b]: readonly number[]) =>
  `#${[r, g, b]
    .map((c) =>
      Math.round(c ?? 0)
        .toString(16)
        .padStart(2, "0"),
    )
    .join("")}`;

/** Pixels of a decoded screenshot, addressed in CSS pixels. */
export interface Picture {
  width: number;
  height: number;
  /** Device pixels per CSS pixel. */
  scale: number;
  data: Uint8Array;
}

export function decodePng(png: Buffer, cssWidth: number): Picture {
  const image = PNG.sync.read(png);
  return { width: image.width, height: image.height, scale: image.width / cssWidth, data: image.data };
}

/**
 * The contrast of each text box against the pixels around it. The background is read from a band
 * a few pixels wide just outside the box (leaving out pixels of other text boxes); the glyphs'
 * colour is their CSS colour, blended over that background where it is translucent. The band may
 * cross an icon or a neighbour's border, which the measure leaves out (below).
 */
export function unreadableTexts(picture: Picture, boxes: readonly TextBox[]): Unreadable[] {
  const { scale, width, height, data } = picture;
  const covered = new Uint8Array(width * height);
  const device = (box: TextBox) => ({
    left: Math.max(0, Math.floor(box.x * scale)),
    top: Math.max(0, Math.floor(box.y * scale)),
    right: Math.min(width, Math.ceil((box.x + box.width) * scale)),
    bottom: Math.min(height, Math.ceil((box.y + box.height) * scale)),
  });
  for (const box of boxes) {
    const d = device(box);
    for (let y = d.top; y < d.bottom; y++) covered.fill(1, y * width + d.left, y * width + d.right);
  }
  const found: Unreadable[] = [];
  for (const box of boxes) {
    const d = device(box);
    if (d.right <= d.left || d.bottom <= d.top) continue;
    const near = Math.max(1, Math.round(2 * scale));
    const far = Math.max(near + 1, Math.round(5 * scale));
    type Pixel = [number, number, number];
    const ring: { pixel: Pixel; side: number }[] = [];
    const behind = box.behind && {
      left: Math.floor(box.behind.x * scale),
      top: Math.floor(box.behind.y * scale),
      right: Math.ceil((box.behind.x + box.behind.width) * scale),
      bottom: Math.ceil((box.behind.y + box.behind.height) * scale),
    };
    const take = (x: number, y: number) => {
      if (x < 0 || y < 0 || x >= width || y >= height || covered[y * width + x]) return;
      if (behind && (x < behind.left || x >= behind.right || y < behind.top || y >= behind.bottom)) return;
      const at = (y * width + x) * 4;
      const side = y < d.top ? 0 : y >= d.bottom ? 1 : x < d.left ? 2 : 3;
      ring.push({ pixel: [data[at] ?? 0, data[at + 1] ?? 0, data[at + 2] ?? 0], side });
    };
    // A background that fits the text closely leaves no band a few pixels out: the band then starts
    // at the box's edge.
    for (const gap of behind ? [near, 0] : [near]) {
      for (let y = d.top - far; y < d.bottom + far; y++) {
        for (let x = d.left - far; x < d.right + far; x++) {
          const inside = x >= d.left - gap && x < d.right + gap && y >= d.top - gap && y < d.bottom + gap;
          if (!inside) take(x, y);
        }
      }
      if (ring.length >= 8) break;
      ring.length = 0;
    }
    if (box.behindColor) {
      ring.length = 0;
      ring.push({ pixel: box.behindColor, side: 0 });
    }
    if (ring.length < 8 && !box.behindColor) continue;
    const [r, g, b, alpha] = box.color;
    const measure = (bg: Pixel) => {
      const glyph = [r, g, b].map((channel, i) => alpha * channel + (1 - alpha) * (bg[i] ?? 0));
      return { ratio: contrastRatio(glyph, bg), bg, glyph };
    };
    // Each side of the band on its own, at the ratio a quarter of it falls below; a text's background
    // is alike all round, so the one side that differs (a neighbour's border or focus ring just
    // beside it) is left out, and the worst of the others counts.
    const sides = [0, 1, 2, 3]
      .map((side) => ring.filter((p) => p.side === side).map((p) => measure(p.pixel)))
      .filter((side) => side.length > 0)
      .map((side) => side.sort((a, b) => a.ratio - b.ratio)[Math.floor(side.length / 4)])
      .filter((side) => side !== undefined)
      .sort((a, b) => a.ratio - b.ratio);
    const worst = sides.length >= 3 ? sides[1] : sides[0];
    if (!worst) continue;
    const needs = box.large ? 3 : 4.5;
    // Ratios are compared as WCAG states them, to two decimals.
    if (Math.floor(worst.ratio * 100) / 100 < needs) {
      found.push({
        text: box.text,
        ratio: Math.round(worst.ratio * 100) / 100,
        needs,
        color: hex(worst.glyph),
        background: hex(worst.bg),
      });
    }
  }
  return found;
}

/** The text boxes of what the screen shows now, in the viewport, each with its colour. */
async function textBoxes(page: Page): Promise<TextBox[]> {
  return page.evaluate((): TextBox[] => {
    const boxes: TextBox[] = [];
    const vw = window.innerWidth;
    const vh = window.innerHeight;
    const probe = document.createElement("canvas").getContext("2d");
    /** A CSS colour as RGBA, through the canvas, which reads every colour syntax. */
    const rgba = (css: string): [number, number, number, number] => {
      const m = css.match(/^rgba?\(([\d.]+)[, ]+([\d.]+)[, ]+([\d.]+)(?:[, /]+([\d.]+%?))?\)$/);
      if (m) {
        const a = m[4] === undefined ? 1 : m[4].endsWith("%") ? Number.parseFloat(m[4]) / 100 : Number(m[4]);
        return [Number(m[1]), Number(m[2]), Number(m[3]), a];
      }
      if (!probe) return [0, 0, 0, 1];
      probe.clearRect(0, 0, 1, 1);
      probe.fillStyle = css;
      probe.fillRect(0, 0, 1, 1);
      const [r = 0, g = 0, b = 0, a = 255] = probe.getImageData(0, 0, 1, 1).data;
      return [r, g, b, a / 255];
    };
    const opacityOf = (element: Element): number => {
      let opacity = 1;
      for (let e: Element | null = element; e; e = e.parentElement) {
        opacity *= Number(getComputedStyle(e).opacity);
      }
      return opacity;
    };
    const shown = (element: Element): boolean =>
      element.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
      !element.closest(".visually-hidden") &&
      // Controls that cannot be used need not be readable (WCAG leaves them out).
      !element.closest(":disabled, [aria-disabled='true']");
    // Toasts let taps through (pointer-events: none), so hit-testing sees past them: what lies
    // under one is covered all the same.
    const toasts = Array.from(document.querySelectorAll("[data-sonner-toast]")).map((t) =>
      t.getBoundingClientRect(),
    );
    const underToast = (element: Element, x: number, y: number): boolean =>
      !element.closest("[data-sonner-toast]") &&
      toasts.some((t) => x >= t.left && x <= t.right && y >= t.top && y <= t.bottom);
    /** Whether what is drawn at the box's centre is the element itself, not something over it. */
    const onTop = (element: Element, x: number, y: number): boolean => {
      // Toasts lie above everything else, and hit-testing does not see them.
      if (element.closest("[data-sonner-toast]")) return true;
      if (underToast(element, x, y)) return false;
      const hit = document.elementFromPoint(x, y);
      return hit !== null && (hit === element || element.contains(hit) || hit.contains(element));
    };
    const large = (style: CSSStyleDeclaration): boolean => {
      const size = Number.parseFloat(style.fontSize);
      return size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
    };
    /** The nearest element, the text's own included, that paints a background of its own. */
    const painted = (element: Element): Pick<TextBox, "behind" | "behindColor"> => {
      for (let e: Element | null = element; e && e !== document.body; e = e.parentElement) {
        const style = getComputedStyle(e);
        const [r, g, b, a] = rgba(style.backgroundColor);
        if (style.backgroundImage === "none" && a >= 0.999 && Number(style.opacity) >= 0.999) {
          return { behind: null, behindColor: [r, g, b] };
        }
        if (style.backgroundImage !== "none" || a > 0) {
          const box = e.getBoundingClientRect();
          // A page-wide background tells nothing about where the text sits on it.
          if (box.width >= vw * 0.9 && box.height >= vh * 0.5) return { behind: null, behindColor: null };
          return {
            behind: { x: box.left, y: box.top, width: box.width, height: box.height },
            behindColor: null,
          };
        }
      }
      return { behind: null, behindColor: null };
    };
    const add = (element: Element, text: string, rect: DOMRect, css: string) => {
      // A toast coming or going is half-faded for a moment; it is read at rest.
      if (element.closest("[data-sonner-toast]") && opacityOf(element) < 0.99) return;
      const x = Math.max(0, rect.left);
      const y = Math.max(0, rect.top);
      const right = Math.min(vw, rect.right);
      const bottom = Math.min(vh, rect.bottom);
      // Only what is wholly on screen: a box cut at an edge has no band all round.
      if (right - x < 2 || bottom - y < 2 || x !== rect.left || y !== rect.top) return;
      if (right !== rect.right || bottom !== rect.bottom) return;
      if (!onTop(element, x + (right - x) / 2, y + (bottom - y) / 2)) return;
      const style = getComputedStyle(element);
      const [r, g, b, a] = rgba(css);
      boxes.push({
        text: text.trim().replace(/\s+/g, " ").slice(0, 60),
        x,
        y,
        width: right - x,
        height: bottom - y,
        color: [r, g, b, a * opacityOf(element)],
        large: large(style),
        ...painted(element),
      });
    };

    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? "";
      const element = node.parentElement;
      if (text.trim() === "" || !element || !shown(element)) continue;
      if (element.closest("svg, noscript, script, style, option, select")) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const css = getComputedStyle(element).color;
      for (const rect of Array.from(range.getClientRects())) add(element, text, rect, css);
    }
    for (const field of Array.from(document.querySelectorAll<HTMLInputElement>("input, textarea"))) {
      if (!shown(field) || ["checkbox", "radio", "file", "range", "hidden"].includes(field.type)) continue;
      const hint = field.value === "";
      const text = hint ? field.placeholder : field.type === "password" ? "••••" : field.value;
      if (text.trim() === "") continue;
      const style = getComputedStyle(field);
      const css = hint ? getComputedStyle(field, "::placeholder").color : style.color;
      // The text's own line inside the field: its padding box, less padding, one line high.
      const rect = field.getBoundingClientRect();
      const left =
        rect.left + Number.parseFloat(style.borderLeftWidth) + Number.parseFloat(style.paddingLeft);
      const lineHeight = Math.min(rect.height, Number.parseFloat(style.fontSize) * 1.4);
      const top =
        field.tagName === "TEXTAREA"
          ? rect.top + Number.parseFloat(style.borderTopWidth) + Number.parseFloat(style.paddingTop)
          : rect.top + (rect.height - lineHeight) / 2;
      const probeContext = document.createElement("canvas").getContext("2d");
      let width = rect.width / 2;
      if (probeContext) {
        probeContext.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        width = Math.min(
          probeContext.measureText(text).width,
          rect.right - left - Number.parseFloat(style.paddingRight),
        );
      }
      add(field, text, new DOMRect(left, top, width, lineHeight), css);
    }
    return boxes;
  });
}

/**
 * Fails when a text on screen is below WCAG AA contrast (4.5:1, 3:1 for large text) against the pixels
 * actually behind it, measured from a screenshot: axe cannot see a background that is a gradient or a
 * picture, so it passes such text unchecked. The screen is read where it stands, and, when the page
 * scrolls, once more after each scroll of a screen's height down to its end (a few at most).
 */
export async function expectReadable(page: Page): Promise<void> {
  // Finite animations (page transitions, fades, toasts coming in) settle first; spinners never do.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== "running" || animation.effect?.getComputedTiming().iterations === Infinity,
      ),
  );
  const scroller = await page.evaluateHandle(() => {
    const top = document.querySelector('[data-route-page="top"]');
    const candidates = [
      ...(top ? [top, ...Array.from(top.querySelectorAll("*"))] : []),
      document.scrollingElement,
    ];
    return (
      candidates.find(
        (e): e is Element =>
          !!e &&
          e.scrollHeight > e.clientHeight + 1 &&
          ["auto", "scroll"].includes(getComputedStyle(e).overflowY) &&
          e.clientHeight > window.innerHeight / 2,
      ) ??
      document.scrollingElement ??
      document.documentElement
    );
  });
  const start = await scroller.evaluate((e) => e.scrollTop);
  const found = new Map<string, Unreadable>();
  try {
    for (let step = 0; step < 4; step++) {
      // A picture that arrives between the boxes' measure and the screenshot moves the text: the
      // boxes must be where they were when the screenshot was taken.
      const where = (list: TextBox[]) =>
        JSON.stringify(list.map((t) => [t.text, t.x, t.y, t.width, t.height]));
      let boxes = await textBoxes(page);
      let shot = await page.screenshot({ animations: "allow", caret: "hide", scale: "device" });
      for (let tries = 0; tries < 5; tries++) {
        const after = await textBoxes(page);
        if (where(after) === where(boxes)) break;
        boxes = after;
        shot = await page.screenshot({ animations: "allow", caret: "hide", scale: "device" });
      }
      const viewport = page.viewportSize();
      for (const problem of unreadableTexts(decodePng(shot, viewport?.width ?? 390), boxes)) {
        const key = `${problem.text}|${problem.color}`;
        const known = found.get(key);
        if (!known || known.ratio > problem.ratio) found.set(key, problem);
      }
      const moved = await scroller.evaluate((e) => {
        const before = e.scrollTop;
        e.scrollTop = before + Math.max(100, e.clientHeight - 80);
        return e.scrollTop !== before;
      });
      if (!moved) break;
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
    }
  } finally {
    await scroller.evaluate((e, top) => {
      e.scrollTop = top;
    }, start);
  }
  const report = [...found.values()].map(
    (p) => `"${p.text}": ${p.ratio}:1 < ${p.needs}:1 (${p.color} on ${p.background})`,
  );
  if (process.env.CONTRAST_REPORT) {
    // Gathers findings across a run instead of failing at the first screen (to work through them).
    if (report.length > 0) {
      const title = (await heading(page)) ?? "";
      console.log(`CONTRAST ${page.url()} ${title}\n  ${report.join("\n  ")}`);
      // CONTRAST_SHOTS=folder keeps each such screen, to see what lies behind the text.
      if (process.env.CONTRAST_SHOTS)
        await page.screenshot({
          path: `${process.env.CONTRAST_SHOTS}/${title.replace(/\W+/g, "_")}-${Date.now()}.png`,
        });
    }
    return;
  }
  expect(report, "texts below WCAG AA contrast against the pixels behind them").toEqual([]);
}

async function heading(page: Page): Promise<string | null> {
  return page
    .locator('[data-route-page="top"] h1, dialog[open] h2, dialog[open] h1')
    .first()
    .textContent({ timeout: 500 })
    .catch(() => null);
}

/*
 * Tests the contrast check itself on small hand-written pages, where it is known in advance which
 * text is readable. Each test draws a page, runs the check and looks at whether it passes or which
 * texts its error names. No app or server is involved.
 */
import { expect, test } from "@playwright/test";
import { expectReadable } from "../support/contrast";

/** A page of its own, so that what the check reads is exactly what is drawn here. */
const page = (body: string) => `<!doctype html><html><head><style>
  body { margin: 0; font: 16px/1.4 sans-serif; }
  .page { min-height: 100vh; padding: 40px 20px; }
  .badge { display: inline-block; padding: 1px 8px; border-radius: 20px; font-size: 12px; }
</style></head><body>${body}</body></html>`;

test.describe("the contrast check", () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test("finds white text on the light end of a gradient, which axe cannot see", async ({ page: tab }) => {
    // With its padding the page is 844 + 80 = 924 px high, so the gradient reaches its dark end at
    // 60 %, about 554 px. The 600 px margin puts the paragraph below that point, while the heading
    // sits on the light end.
    await tab.setContent(
      page(`<main class="page" style="background: linear-gradient(to bottom, #83e0ec 0%, #006691 60%)">
        <h1 style="color:#fff;font-size:18px">Task Summary</h1>
        <p style="color:#fff;margin-top:600px">Read on the deep end</p>
      </main>`),
    );
    // Turns the outcome into a value: null when the check passes, which `toContain` then refuses,
    // or the error text that names the failing elements.
    const failure = await expectReadable(tab).then(
      () => null,
      (error: Error) => error.message,
    );
    expect(failure).toContain("Task Summary");
    expect(failure).not.toContain("Read on the deep end");
  });

  test("reads a badge against its own fill and translucent text against what shows through", async ({
    page: tab,
  }) => {
    // Black on the yellow badge is about 12.9:1, but against the page behind it only 3.3:1, so the
    // badge's own fill has to be the one measured.
    await tab.setContent(
      page(`<main class="page" style="background:#006691">
        <p><span class="badge" style="background:#2e7d32;color:#fff">ACTIVE</span></p>
        <p><span class="badge" style="background:#ffc107;color:#000">Unverified</span></p>
        <p style="color:rgba(255,255,255,0.9)">A hint at 90 %</p>
      </main>`),
    );
    await expectReadable(tab);

    // The reverse case: white on the page's blue is about 6.3:1, yet on the orange badge 2.3:1.
    // White at 30 % blends with the blue to about 1.9:1.
    await tab.setContent(
      page(`<main class="page" style="background:#006691">
        <p style="color:rgba(255,255,255,0.3)">A hint at 30 %</p>
        <p><span class="badge" style="background:#ff8f00;color:#fff">PENDING</span></p>
      </main>`),
    );
    const failure = await expectReadable(tab).then(
      () => null,
      (error: Error) => error.message,
    );
    expect(failure).toContain("A hint at 30 %");
    expect(failure).toContain("PENDING");
  });

  test("leaves out text that a toast covers, even one that lets taps through, and reads the toast", async ({
    page: tab,
  }) => {
    // The first paragraph starts at 40 + 60 = 100 px, inside the band from 90 to 166 px that the
    // toast covers. `pointer-events:none` makes hit testing skip the toast, so that alone would
    // not reveal the cover.
    const toast = (color: string) => `<main class="page" style="background:#006691">
        <p style="color:#fff;margin-top:60px">Under the toast</p>
        <p style="color:#fff">Beside it</p>
      </main>
      <ol><li data-sonner-toast style="position:fixed;top:90px;left:10px;right:10px;height:60px;
        pointer-events:none;background:#e8f4f8;color:${color};padding:8px">Welcome back!</li></ol>`;
    await tab.setContent(page(toast("#0b3d4f")));
    await expectReadable(tab);

    // The same layout with pale toast text, about 1.6:1 on its fill: now the toast must be named,
    // and the covered text still must not be.
    await tab.setContent(page(toast("#9cc")));
    const failure = await expectReadable(tab).then(
      () => null,
      (error: Error) => error.message,
    );
    expect(failure).toContain("Welcome back!");
    expect(failure).not.toContain("Under the toast");
  });
});

import { createHash } from "node:crypto";
import type { FastifyReply } from "fastify";

/** One stylesheet for every page, inline (no extra request) and allowed by its hash alone. */
const STYLE = `
*{box-sizing:border-box}
html{-webkit-text-size-adjust:100%}
body{margin:0;min-height:100vh;background:#006991;color:#1b1b1b;font:16px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;padding:16px}
main{max-width:34rem;margin:0 auto;background:#fff;border-radius:12px;padding:20px}
h1{font-size:1.35rem;line-height:1.3;margin:0 0 12px;color:#005577}
h2{font-size:1.05rem;margin:20px 0 6px;color:#005577}
p,li{margin:0 0 10px;overflow-wrap:anywhere}
ul{padding-left:1.2rem;margin:0 0 10px}
.actions{display:flex;flex-wrap:wrap;gap:12px;margin-top:18px}
.button{display:inline-block;min-height:48px;min-width:8rem;padding:12px 20px;border-radius:8px;border:2px solid #eca400;background:#eca400;color:#1b1b1b;font:inherit;font-weight:700;text-align:center;text-decoration:none;cursor:pointer}
.button.secondary{background:#fff;border-color:#006991;color:#006991}
.note{font-size:.9rem;color:#4a4a4a}
.back{display:inline-flex;align-items:center;min-height:44px;min-width:44px;margin:-10px 0 6px -10px;padding:0 10px;color:#005577;font-weight:700;text-decoration:none}
form{margin:0}
`.trim();

const STYLE_HASH = createHash("sha256").update(STYLE, "utf8").digest("base64");

/**
 * Nothing runs and nothing loads but the page's own style; forms post only back to this server.
 * Only the app may show a page in a frame: served from here, or from the Android shell's origins.
 */
export const PAGE_CSP = [
  "default-src 'none'",
  `style-src 'sha256-${STYLE_HASH}'`,
  "img-src 'self'",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'self' https://localhost capacitor://localhost",
].join("; ");

const ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** Text for HTML content or a quoted attribute. */
export function esc(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

/** HTML already escaped, to place as it is. */
export interface Html {
  readonly html: string;
}

/** Template tag: interpolated values are escaped unless they are `Html`. */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Html {
  let out = strings[0] ?? "";
  values.forEach((value, i) => {
    const parts = Array.isArray(value) ? value : [value];
    for (const part of parts) {
      out +=
        typeof part === "object" && part !== null && "html" in part
          ? (part as Html).html
          : esc(String(part ?? ""));
    }
    out += strings[i + 1] ?? "";
  });
  return { html: out };
}

export function sendPage(reply: FastifyReply, status: number, title: string, content: Html) {
  const page = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<meta name="robots" content="noindex">
<title>${esc(title)} · Kelvora</title>
<style>${STYLE}</style>
</head>
<body>
<main>
${content.html}
</main>
</body>
</html>
`;
  return reply
    .code(status)
    .header("content-type", "text/html; charset=utf-8")
    .header("content-security-policy", PAGE_CSP)
    .header("cache-control", "no-store")
    .send(page);
}

/*
 * Serves the small HTML pages that open from mails or from the app: e-mail confirmation, the
 * sandbox identity check, the report of an unwanted account change, the privacy text and a 404 for
 * other page addresses. A handler takes a token from the query, path or form, passes it to a
 * service and turns the outcome it gets back into a status, title and text for `sendPage`. The
 * query travels along to most pages because `app=web` in it decides where the way back leads.
 * Nothing is kept between requests, so both forms rely on the address or a hidden field to bring
 * their token back.
 */
import type { FastifyInstance } from "fastify";
import { checkReportLink, reportChange } from "../account/changes.js";
import type { AppContext } from "../context.js";
import { confirmEmail, decideFlow, type EmailOutcome, findSandboxFlow } from "../verification/service.js";
import { type Html, html, sendPage } from "./html.js";
import { privacyPage } from "./privacy.js";

/**
 * The `Record` type makes a new `EmailOutcome` a compile error until it has a page here. `back`
 * only controls the "Open Kelvora" button below the text; the bar at the top is shown for all
 * outcomes.
 */
const EMAIL_PAGES: Record<EmailOutcome, { status: number; title: string; text: string; back: boolean }> = {
  verified: {
    status: 200,
    title: "E-mail address verified",
    text: "Thank you. Your e-mail address is now verified.",
    back: true,
  },
  already: {
    status: 200,
    title: "E-mail address verified",
    text: "Your e-mail address is already verified. There is nothing more to do.",
    back: true,
  },
  invalid: {
    status: 404,
    title: "This link is not valid",
    text: "Check that you opened the whole link from the e-mail, or ask for a new one under Account Verification in the app.",
    back: false,
  },
  expired: {
    status: 410,
    title: "This link has expired",
    text: "Confirmation links are valid for 24 hours. Ask for a new one under Account Verification in the app.",
    back: false,
  },
  used: {
    status: 410,
    title: "This link was already used",
    text: "Each link works once. Ask for a new one under Account Verification in the app.",
    back: false,
  },
  moved: {
    status: 410,
    title: "This link is for another address",
    text: "Your account uses a different e-mail address now. Ask for a new link under Account Verification in the app.",
    back: false,
  },
};

/** A flow that is no longer open: its decision, or "closed" when it expired or was replaced. */
const endedAs = (status: string) => (status === "approved" || status === "rejected" ? status : "closed");

/**
 * Indexed by a flow's `kind`. The keys are the kinds the service knows, while the titles are what
 * the user reads, so a `passport` flow appears as "NIN check".
 */
const FLOW_TITLES = { passport: "NIN check", identity: "Identity check" } as const;

/**
 * The server's own pages, opened by the app's web view or from a mail: small, readable on a phone,
 * without scripts.
 *
 * The identity sandbox lives at `/pages/verification/<token>`, the address that
 * `POST /api/user/verification/{passport|identity}/init` replies under `data.<type>.url`. It shows
 * two buttons, "Approve" and "Reject", which post `decision=approve|reject` back to the same
 * address; a tester (or a test, with a form post) decides there what the provider would have.
 */
export async function pageRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const welcome = `${ctx.config.appScheme}://welcome`;
  /**
   * Where the pages hand the user back to the app: the app's link, which the phone gives to the
   * installed app. A browser knows no app scheme, so for a page that the web app opened (`app=web`)
   * it is the web app's own start address carrying that link, which the web app takes up.
   */
  const appLink = (query: unknown): string =>
    (query as { app?: unknown } | undefined)?.app === "web"
      ? `/?link=${encodeURIComponent(welcome)}`
      : welcome;
  // The button for pages where the user is done. Pages that ask for another step leave it out and
  // keep only the bar from `backBar`.
  const backToApp = (query: unknown): Html =>
    html`<p class="actions"><a class="button" href="${appLink(query)}">Open Kelvora</a></p>`;
  /** Every page's way back, at its top, visible wherever the page is shown. */
  const backBar = (query: unknown): Html =>
    html`<nav aria-label="Kelvora"><a class="back" href="${appLink(query)}">‹ Back to Kelvora</a></nav>`;
  // Needs the request's own query: without it the `app=web` mark is lost and a browser is handed
  // an app link it can't open.
  const page = (query: unknown, content: Html): Html => html`${backBar(query)}${content}`;

  // Fastify parses only JSON and plain text by itself, so without this parser the forms below
  // would be answered with 415. Bodies over 1024 bytes are refused. Of a repeated field the last
  // value wins: `decision=approve&decision=reject` arrives as `reject`.
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string", bodyLimit: 1024 },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
  );

  // Opening the link is enough to confirm, no button follows. A token given twice in the query is
  // parsed as an array, and the `typeof` test turns that, like a missing one, into an empty string
  // before the service sees it.
  app.get<{ Querystring: { token?: string } }>("/pages/verify-email", async (request, reply) => {
    const token = typeof request.query.token === "string" ? request.query.token : "";
    const outcome = EMAIL_PAGES[await confirmEmail(ctx, token)];
    return sendPage(
      reply,
      outcome.status,
      outcome.title,
      page(
        request.query,
        html`<h1>${outcome.title}</h1><p>${outcome.text}</p>${outcome.back ? backToApp(request.query) : ""}`,
      ),
    );
  });

  if (ctx.config.identityProvider === "sandbox") {
    const gone = (reply: Parameters<typeof sendPage>[0], query: unknown) =>
      sendPage(
        reply,
        404,
        "Verification not found",
        page(
          query,
          html`<h1>Verification not found</h1><p>This verification page does not exist or has been replaced by a newer one. Start again from Account Verification in the app.</p>`,
        ),
      );
    // Expects `approved`, `rejected` or `closed`. Another value would get the "has ended" text but
    // with status 200, because 410 is tied to exactly `closed`; `endedAs` exists to narrow a
    // stored status to these three.
    const finished = (
      reply: Parameters<typeof sendPage>[0],
      query: unknown,
      title: string,
      status: string,
    ): unknown => {
      const heading =
        status === "approved"
          ? "Verification approved"
          : status === "rejected"
            ? "Verification rejected"
            : "This verification has ended";
      const text =
        status === "approved"
          ? "The check is recorded as passed. Go back to the app to continue."
          : status === "rejected"
            ? "The check is recorded as not passed. You may start it again from the app."
            : "It expired or a newer one was started. Start again from Account Verification in the app.";
      return sendPage(
        reply,
        status === "closed" ? 410 : 200,
        title,
        page(query, html`<h1>${heading}</h1><p>${text}</p>${backToApp(query)}`),
      );
    };

    app.get<{ Params: { token: string } }>("/pages/verification/:token", async (request, reply) => {
      const flow = await findSandboxFlow(ctx, request.params.token);
      if (!flow) return gone(reply, request.query);
      const title = FLOW_TITLES[flow.kind];
      // A flow can be past its time and still stored as `pending`; `endedAs` makes that `closed`,
      // so the answer is 410. One already approved keeps its result and shows it with 200, even
      // when it has expired since.
      if (flow.status !== "pending" || flow.expired)
        return finished(reply, request.query, title, endedAs(flow.status));
      // The form names no action, so the browser posts to the current address, query included, and
      // `app=web` survives into the result page.
      const content: Html = html`<h1>${title}</h1>
<p>Hello ${flow.firstname}. This is the test version of Kelvora's identity check: no document is read and nothing is sent to anyone.</p>
<p>Choose the result to record, as the verification service would.</p>
<form method="post" class="actions">
<button class="button" type="submit" name="decision" value="approve">Approve</button>
<button class="button secondary" type="submit" name="decision" value="reject">Reject</button>
</form>`;
      return sendPage(reply, 200, title, page(request.query, content));
    });

    app.post<{ Params: { token: string }; Body: { decision?: unknown } | undefined }>(
      "/pages/verification/:token",
      async (request, reply) => {
        // A post without a body leaves `request.body` undefined, hence the optional access; the
        // decision then fails the check below and gets the 400 page.
        const decision = (request.body as { decision?: unknown } | undefined)?.decision;
        const flow = await findSandboxFlow(ctx, request.params.token);
        if (!flow) return gone(reply, request.query);
        const title = FLOW_TITLES[flow.kind];
        // Comes after the token lookup, so an unknown token is a 404 whatever was posted. The
        // empty `href` of "Back" reloads the same address with a GET, which shows the buttons
        // again.
        if (decision !== "approve" && decision !== "reject") {
          return sendPage(
            reply,
            400,
            title,
            page(
              request.query,
              html`<h1>${title}</h1><p>Choose Approve or Reject.</p><p class="actions"><a class="button" href="">Back</a></p>`,
            ),
          );
        }
        // The page may have been open for a while, or the button pressed twice. A second post
        // shows the result already recorded and doesn't reach `decideFlow`.
        if (flow.status !== "pending" || flow.expired)
          return finished(reply, request.query, title, endedAs(flow.status));
        // The page shows what the service returns and not the button pressed, so the answer
        // follows the recorded result.
        const outcome = await decideFlow(ctx, flow.id, decision === "approve");
        return finished(reply, request.query, title, outcome);
      },
    );
  }

  // Built without `page`, so the report pages carry no link back to the app.
  const reportPage = (reply: Parameters<typeof sendPage>[0], status: number, title: string, text: string) =>
    sendPage(reply, status, title, html`<h1>${title}</h1><p>${text}</p>`);
  const deadReport = (reply: Parameters<typeof sendPage>[0]) =>
    reportPage(
      reply,
      404,
      "This link is not valid",
      "Check that you opened the whole link from the e-mail. Links to report a change work for 30 days.",
    );
  // Opening the link only asks: mail scanners open links too. The report is the form's post.
  app.get<{ Querystring: { token?: string } }>("/pages/report-change", async (request, reply) => {
    const token = typeof request.query.token === "string" ? request.query.token : "";
    if (!(await checkReportLink(ctx, token))) return deadReport(reply);
    // The token moves from the query into a hidden field because the post handler reads it from
    // the body alone.
    return sendPage(
      reply,
      200,
      "Report a change you did not make",
      html`<h1>Report a change you did not make</h1>
<p>If someone else changed your Kelvora account, report it here. Every device signed in to the account is signed out, and no withdrawal leaves the wallet until our team has checked the account and contacted you.</p>
<form method="post" class="actions">
<input type="hidden" name="token" value="${token}">
<button class="button" type="submit">Report this change</button>
</form>`,
    );
  });
  app.post<{ Body: { token?: unknown } | undefined }>("/pages/report-change", async (request, reply) => {
    const token = (request.body as { token?: unknown } | undefined)?.token;
    const outcome = await reportChange(ctx, typeof token === "string" ? token : "", request.ip);
    // The link was checked when the page opened, but it can have become invalid before the button
    // is pressed, so the post judges the token again.
    if (outcome === "invalid") return deadReport(reply);
    return reportPage(
      reply,
      200,
      "Thank you, the change is reported",
      outcome === "already"
        ? "This change was already reported. Our team is checking the account and will contact you."
        : "Every device has been signed out and withdrawals wait for our team, who will check the account and contact you. If you can still sign in, choose a new password with Forgot Password.",
    );
  });

  app.get("/privacy", async (request, reply) =>
    sendPage(reply, 200, "Terms & Privacy", page(request.query, privacyPage())),
  );

  // The router prefers a more specific route wherever it was registered, so this takes only what
  // is left under `/pages/`, in any method. A POST to `/pages/verify-email`, which has only a GET
  // route, ends here too.
  app.all("/pages/*", async (request, reply) =>
    sendPage(
      reply,
      404,
      "Page not found",
      page(request.query, html`<h1>Page not found</h1><p>There is no page at this address.</p>`),
    ),
  );
}

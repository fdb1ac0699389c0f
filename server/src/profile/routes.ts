/*
 * Serves the signed-in user's own profile over HTTP: reading it, changing one part of it, and
 * closing the account. A single PUT takes five kinds of change. The schema first checks the shape,
 * then the body's keys decide the kind, and that picks the update to run. After a change the
 * record is read again, so the reply shows what is stored. Refusals are thrown as errors, so a
 * refused change never reaches the success reply.
 */
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.js";
import { PHOTO_BODY_LIMIT } from "../files/service.js";
import { userId } from "../http/auth-hook.js";
import { ok, unauthorized, unprocessable } from "../http/envelope.js";
import { FIELD_NAMES } from "../http/errors.js";
import { fileBody } from "../http/file-body.js";
import * as R from "../http/replies.js";
import { bool, noFields, nullable, object, str } from "../http/schema.js";
import { userRecord } from "./record.js";
import {
  closeAccount,
  type DetailsBody,
  type PaymentBody,
  SETTING_KEYS,
  type SecurityBody,
  type SettingKey,
  updateDetails,
  updatePayment,
  updatePhoto,
  updateSecurity,
  updateSettings,
} from "./service.js";

/**
 * Serves both to recognise a details body and to list what it must contain, so a key added here
 * becomes compulsory in each details request.
 */
const DETAIL_KEYS = ["firstname", "lastname", "email", "telephone", "state", "country", "address"] as const;
const SECURITY_KEYS = ["pin_code", "password", "confirmPassword"] as const;

/**
 * All keys are optional here, so the type does not tell the kinds apart; `kindOf` does that at run
 * time.
 */
type ProfileBody = DetailsBody &
  SecurityBody & {
    photo?: string;
    meta?: { payment: PaymentBody };
    settings?: Partial<Record<SettingKey, boolean>>;
  };

/** Every key of the five body kinds; which kind a body is follows from its keys. */
const profileBody = object({
  firstname: str(200),
  lastname: str(200),
  email: str(254),
  telephone: str(40),
  state: str(100),
  country: str(100),
  address: str(500),
  photo: { type: "string" },
  meta: object(
    {
      payment: object({ bank: str(100), account_name: str(200), account_number: str(40) }, [
        "bank",
        "account_name",
        "account_number",
      ]),
    },
    ["payment"],
  ),
  settings: object(Object.fromEntries(SETTING_KEYS.map((k) => [k, bool])), [], { minProperties: 1 }),
  pin_code: nullable(str(20)),
  password: str(200),
  confirmPassword: str(200),
});

type Kind = "details" | "photo" | "payment" | "settings" | "security";

/**
 * Sorts the keys into kinds and accepts exactly one kind. A body with `photo` and `settings` gives
 * two and is refused, while all seven detail keys still give one.
 */
function kindOf(body: ProfileBody): Kind {
  const keys = Object.keys(body);
  const kinds = new Set<Kind>();
  for (const key of keys) {
    if ((DETAIL_KEYS as readonly string[]).includes(key)) kinds.add("details");
    else if ((SECURITY_KEYS as readonly string[]).includes(key)) kinds.add("security");
    else if (key === "photo") kinds.add("photo");
    else if (key === "meta") kinds.add("payment");
    else if (key === "settings") kinds.add("settings");
  }
  const [kind, ...others] = kinds;
  if (!kind) throw unprocessable("There is nothing to change in this request.");
  if (others.length > 0) {
    throw unprocessable("Change one thing at a time: details, photo, payout account, settings or password.");
  }
  // Details and security must arrive complete, even if some values are empty: a body with just
  // `firstname` is refused because `lastname` is missing. The other three kinds hang on a single
  // key, whose presence already chose the kind.
  const needed: readonly string[] =
    kind === "details" ? DETAIL_KEYS : kind === "security" ? SECURITY_KEYS : [];
  const missing = needed.find((key) => !keys.includes(key));
  if (missing) throw unprocessable(`The ${FIELD_NAMES[missing] ?? missing} is missing.`);
  return kind;
}

const MESSAGES: Record<Kind, string> = {
  details: "Your profile has been updated.",
  photo: "Your photo has been updated.",
  payment: "Your payout account has been saved.",
  settings: "Your settings have been saved.",
  security: "Your security details have been updated.",
};

export async function profileRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get("/user/profile", { schema: { response: R.dataReplies(R.user) } }, async (request, reply) => {
    return ok(reply, "Here is your profile.", { data: await userRecord(ctx.db, userId(request)) });
  });

  app.put<{ Body: ProfileBody }>(
    "/user/profile",
    {
      bodyLimit: PHOTO_BODY_LIMIT,
      preParsing: fileBody("photo"),
      schema: { body: profileBody, response: R.dataReplies(R.user) },
    },
    async (request, reply) => {
      // The whole session is needed, not just the user id, because `updateSecurity` must know
      // which session to keep signed in.
      const session = request.auth;
      if (!session) throw unauthorized();
      const body = request.body;
      const kind = kindOf(body);
      const origin = { via: "profile", sessionId: session.sessionId, ip: request.ip } as const;
      switch (kind) {
        case "details":
          await updateDetails(ctx, session.userId, body, origin);
          break;
        case "photo":
          await updatePhoto(ctx, session.userId, body.photo ?? "");
          break;
        case "payment":
          // `kindOf` checks keys without narrowing the body's type, so `meta` still has to be
          // tested before its `payment` is read.
          if (!body.meta) throw unprocessable("Enter your payout account.");
          await updatePayment(ctx, session.userId, body.meta.payment, origin);
          break;
        case "settings":
          await updateSettings(ctx, session.userId, body.settings ?? {});
          break;
        case "security":
          await updateSecurity(ctx, session, body, request.ip);
          break;
      }
      // Change notices were queued with the change.
      if (kind !== "photo" && kind !== "settings") reply.raw.once("finish", () => app.mailQueue.kick());
      return ok(reply, MESSAGES[kind], { data: await userRecord(ctx.db, session.userId) });
    },
  );

  const deactivate = { schema: { body: noFields(), response: R.replies() } };
  app.delete("/user/profile/deactivate", deactivate, async (request, reply) => {
    // No user record is sent back, since `closeAccount` has just emptied it.
    await closeAccount(ctx, userId(request));
    return ok(reply, "Your account has been closed.");
  });
}

/*
 * Registers the sign-up, sign-in, sign-out, PIN and password-reset endpoints on a Fastify
 * instance; the handlers keep to rate limits, defaults and reply shape, and leave the account
 * rules to the service functions. Signing in yields a token whose session may still wait for a
 * PIN, and the PIN route then upgrades that same session. Reset runs in order over three calls: a
 * mailed code, its exchange for a short-lived token, then the token with a new password. Neither
 * sign-up nor reset signs the user in.
 */
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.js";
import { PIN_PENDING_MESSAGE } from "../http/auth-hook.js";
import { notFound, ok, unauthorized } from "../http/envelope.js";
import { hit } from "../http/rate-limit.js";
import * as R from "../http/replies.js";
import { body, str } from "../http/schema.js";
import { pinPendingRecord, userRecord } from "../profile/record.js";
import {
  completeReset,
  confirmPin,
  login,
  RESET_INIT_MESSAGE,
  registerUser,
  startReset,
  verifyReset,
} from "./service.js";
import { revokeSession } from "./sessions.js";

export async function authRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.post<{
    Body: {
      fullname: string;
      email: string;
      telephone: string;
      referral?: string;
      password: string;
      confirmPassword: string;
    };
  }>(
    "/user/register",
    {
      config: { public: true },
      schema: {
        ...body(
          {
            fullname: str(200),
            email: str(254),
            telephone: str(40),
            referral: str(20),
            password: str(200),
            confirmPassword: str(200),
          },
          ["fullname", "email", "telephone", "password", "confirmPassword"],
        ),
        response: R.dataReplies(R.record({ email: { type: "string" } })),
      },
    },
    async (request, reply) => {
      // Counted before `registerUser`, which hashes the password, so the limit also caps that
      // costly work. Successful sign-ups use up the 20 per hour too; bodies the schema refuses
      // never get here.
      await hit(ctx.db, `register:ip:${request.ip}`, 20, 3600);
      const { email } = await registerUser(ctx, request.body);
      return ok(reply, "Your account has been created. Sign in to continue.", { data: { email } });
    },
  );

  app.post<{ Body: { email: string; password: string; device_id?: string } }>(
    "/user/login",
    {
      config: { public: true },
      schema: {
        ...body({ email: str(254), password: str(200), device_id: str(4096) }, ["email", "password"]),
        response: R.replies({ access_token: { type: "string" }, data: R.user }),
      },
    },
    async (request, reply) => {
      const { email, password, device_id } = request.body;
      // A missing device id becomes "", which `createSession` takes as no device: it then leaves
      // the device ids of other sessions alone.
      const session = await login(ctx, { email, password, deviceId: device_id ?? "", ip: request.ip });
      // With a PIN pending the token is already real but lasts 15 minutes, and the reply carries
      // the record meant for that state instead of the full user record.
      return ok(reply, session.pinPending ? PIN_PENDING_MESSAGE : "Welcome back!", {
        access_token: session.token,
        data: await (session.pinPending ? pinPendingRecord : userRecord)(ctx.db, session.userId),
      });
    },
  );

  app.get(
    "/user/logout",
    { config: { allowPinPending: true }, schema: { response: R.replies() } },
    async (request, reply) => {
      if (request.auth) await revokeSession(ctx.db, request.auth.sessionId);
      return ok(reply, "You have been signed out.");
    },
  );

  app.post<{ Params: { mode: string }; Body: { pin_code: string; mode?: string } }>(
    "/user/security/:mode",
    {
      config: { allowPinPending: true },
      schema: {
        params: { type: "object", properties: { mode: str(20) }, required: ["mode"] },
        ...body({ pin_code: str(20), mode: str(20) }, ["pin_code"]),
        response: R.replies(),
      },
    },
    async (request, reply) => {
      // The mode in the body is optional but must agree: path "pin" with no body mode passes, path
      // "pin" with body mode "otp" is a 404.
      if (request.params.mode !== "pin" || (request.body.mode !== undefined && request.body.mode !== "pin")) {
        throw notFound("This security check does not exist.");
      }
      if (!request.auth) throw unauthorized();
      // Success changes the session row, so the client keeps its token. A fourth wrong PIN in a
      // row answers "1 try left"; the fifth revokes the session.
      await confirmPin(ctx, request.auth, request.body.pin_code);
      return ok(reply, "PIN confirmed.");
    },
  );

  app.post<{ Body: { email: string } }>(
    "/user/reset/init",
    { config: { public: true }, schema: { ...body({ email: str(254) }, ["email"]), response: R.replies() } },
    async (request, reply) => {
      await startReset(ctx, app.mailQueue, request.body.email, request.ip);
      // Hooked up before the reply is sent, so the event cannot be missed. Waiting for it keeps
      // the account lookup and mailing out of the response time.
      reply.raw.once("finish", () => app.mailQueue.kick());
      return ok(reply, RESET_INIT_MESSAGE);
    },
  );

  app.post<{ Body: { email: string; otp: string } }>(
    "/user/reset/verify",
    {
      config: { public: true },
      schema: {
        ...body({ email: str(254), otp: str(20) }, ["email", "otp"]),
        response: R.replies({ token: { type: "string" } }),
      },
    },
    async (request, reply) => {
      // Comes on top of the limits per code and per account in `verifyReset`, and bounds one
      // address trying many accounts.
      await hit(ctx.db, `reset-verify:ip:${request.ip}`, 30, 3600);
      const token = await verifyReset(ctx, request.body.email, request.body.otp);
      return ok(reply, "Code confirmed. Choose your new password.", { token });
    },
  );

  app.post<{ Body: { token: string; password: string; confirmPassword?: string } }>(
    "/user/reset/complete",
    {
      config: { public: true },
      schema: {
        ...body({ token: str(200), password: str(200), confirmPassword: str(200) }, ["token", "password"]),
        response: R.dataReplies(R.record({ email: { type: "string" } })),
      },
    },
    async (request, reply) => {
      const { token, password, confirmPassword } = request.body;
      // Without `confirmPassword` the comparison is skipped. Success revokes all the user's
      // sessions, hence the request to sign in again.
      const email = await completeReset(ctx, token, password, confirmPassword, request.ip);
      reply.raw.once("finish", () => app.mailQueue.kick());
      return ok(reply, "Your password has been changed. Sign in with the new password.", { data: { email } });
    },
  );
}

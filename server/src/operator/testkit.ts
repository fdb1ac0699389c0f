import { Secret, TOTP } from "otpauth";
import { expect } from "vitest";
import type { Harness } from "../../test/harness.js";
import { addOperator } from "./accounts.js";
import type { OperatorRole } from "./tables.js";

/** Helpers of the console's suites (imported by tests only). */

export const OPERATOR_PASSWORD = "a long operator passphrase";

/** The code an authenticator shows `offset` periods from now. */
export function totpCode(secret: string, offset = 0): string {
  return new TOTP({ secret: Secret.fromBase32(secret), digits: 6, period: 30 }).generate({
    timestamp: Date.now() + offset * 30_000,
  });
}

export interface TestOperator {
  email: string;
  role: OperatorRole;
  secret: string;
  token: string;
}

let counter = 0;

/** An operator added, set up through the link and signed in. */
export async function signedInOperator(h: Harness, role: OperatorRole): Promise<TestOperator> {
  const email = `op-${process.pid}-${counter++}-${Date.now().toString(36)}@kelvora.test`;
  const added = await addOperator(h.ctx, "operator:test", { email, role });
  const token = new URL(added.link.replace("#", "?")).searchParams.get("setup") ?? "";
  const details = await h.request("POST", "/operator/setup/details", { body: { token } });
  expect(details.status, details.body.message).toBe(200);
  const secret = details.body.data.secret as string;
  const setup = await h.request("POST", "/operator/setup", {
    body: { token, password: OPERATOR_PASSWORD, code: totpCode(secret) },
  });
  expect(setup.status, setup.body.message).toBe(200);
  // The set-up used this period's code; a code works once, so sign in with the next one.
  const login = await h.request("POST", "/operator/login", {
    body: { email, password: OPERATOR_PASSWORD, code: totpCode(secret, 1) },
  });
  expect(login.status, login.body.message).toBe(200);
  return { email, role, secret, token: login.body.data.token };
}

/*
 * Checks real replies of the API against its document, then proves that the check itself can fail.
 * Replies fetched for a new account must all pass first; altered copies of them, and hand-made
 * bodies, must then be reported.
 */
import { replyProblem } from "../support/openapi";
import { apiSignin, expect, register, test } from "./kelvora";

test("the server's replies match the API document, and a reply that drifts from it is caught", async ({
  request,
}) => {
  const account = await register(request);
  const token = await apiSignin(request, account);
  const headers = { authorization: `Bearer ${token}` };
  const replies: [string, string, number, unknown][] = [];
  for (const url of ["/api/user/profile", "/api/user/wallet", "/api/user/dashboard", "/api/user/tasks"]) {
    const reply = await request.get(url, { headers });
    replies.push(["GET", url, reply.status(), await reply.json()]);
  }
  // A withdrawal that this new account does not have adds an error reply to the set.
  const refused = await request.get("/api/user/withdrawal/999999999", { headers });
  replies.push(["GET", "/api/user/withdrawal/999999999", refused.status(), await refused.json()]);
  for (const [method, url, status, body] of replies) {
    expect(replyProblem(method, url, status, body), `${method} ${url}`).toBeNull();
  }

  // Cloned, so the recorded reply stays intact. The balance becomes a string, and the report must
  // name the path to that field.
  const profile = structuredClone(replies[0]?.[3]) as { data: { wallet: Record<string, unknown> } };
  profile.data.wallet.balance = "1000";
  expect(replyProblem("GET", "/api/user/profile", 200, profile)).toContain("/data/wallet/balance");
  // `replies[1]` is the wallet reply, by the order of the URLs above.
  const { data: _gone, ...withoutData } = (replies[1]?.[3] ?? {}) as Record<string, unknown>;
  expect(replyProblem("GET", "/api/user/wallet", 200, withoutData)).toContain("data");
  expect(replyProblem("GET", "/api/user/withdrawal/1", 404, { status: 404 })).toContain("message");
  // A route unknown to the API is expected to give null, whatever its body.
  expect(replyProblem("GET", "/api/not/a/route", 404, { anything: true })).toBeNull();
});

import { describe, expect, it } from "vitest";
import { describeBothDatabases } from "../../test/harness.js";

describeBothDatabases("registration and sign-in", (h) => {
  it("registers, signs in and reads the profile", async () => {
    const res = await h.request("POST", "/user/register", {
      body: {
        fullname: "Ngozi  Adaeze Obi",
        email: "  Ngozi@Example.TEST ",
        telephone: "+234 801 234 5678",
        referral: "",
        password: "correct horse",
        confirmPassword: "correct horse",
      },
    });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ status: 200, data: { email: "ngozi@example.test" } });
    const token = await h.login("ngozi@example.test", "correct horse");
    const profile = await h.request("GET", "/user/profile", { token });
    expect(profile.status).toBe(200);
    expect(profile.body.data).toMatchObject({
      firstname: "Ngozi",
      lastname: "Adaeze Obi",
      email: "ngozi@example.test",
      pin_code: null,
      settings: { pin_login: false, biometrics: false, notif_task: true, notif_extras: false, en_task: true },
      wallet: { balance: 0, cashback: 0, referral: 0, status: "ACTIVE" },
      notifications: [],
    });
    expect(profile.body.data.code).toBeGreaterThanOrEqual(100000);
    expect(profile.body.data.wallet.meta.account_number).toMatch(/^\d{10}$/);
  });
});

describe("harness", () => {
  it("is importable", () => expect(typeof describeBothDatabases).toBe("function"));
});

/*
 * Registers and funds one account, signs in, sends five profile updates and passes the data of
 * each of these replies after registration to the app's own User.fromJson. A reply the client
 * model cannot convert fails here, on each database the harness runs. The steps share one account
 * and token, so the final read sees what the earlier updates left.
 */
import { expect, it } from "vitest";
import { User } from "@/config/models/User";
import { describeBothDatabases } from "./harness.js";

const PNG_1X1 =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==";

describeBothDatabases("the app reads the account replies", (h) => {
  it("converts the sign-in reply and every profile reply with User.fromJson", async () => {
    const u = await h.register({ fullname: "Tolu Ade Bakare" });
    // Credited as 123456 kobo and expected back as 1234.56, so the fraction would expose a unit or
    // rounding slip.
    await h.fund(u.id, 1234.56);
    const login = await h.request("POST", "/user/login", {
      body: { email: u.email, password: u.password, device_id: "" },
    });
    const token = login.body.access_token as string;
    const signedIn = User.fromJson(login.body.data);
    expect(signedIn.fullname).toBe("Tolu Ade Bakare");
    expect(signedIn.pinCode).toBeNull();
    expect(signedIn.wallet.active).toBe(true);
    expect(signedIn.wallet.balance).toBe(1234.56);
    expect(signedIn.isVerified()).toBe(false);
    expect(signedIn.settings.toJson()).toEqual({
      pin_login: false,
      notif_task: true,
      biometrics: false,
      notif_extras: false,
      en_task: true,
    });

    const bodies = [
      {
        firstname: "Tolu",
        lastname: "Bakare",
        email: u.email,
        telephone: u.telephone,
        state: "Oyo",
        country: "Nigeria",
        address: "",
      },
      { photo: `data:image/png;base64,${PNG_1X1}` },
      { meta: { payment: { bank: "Wema Bank", account_name: "Tolu Bakare", account_number: "0011223344" } } },
      { pin_code: "1357", password: "", confirmPassword: "" },
      { settings: { notif_extras: true } },
    ];
    // Order matters: pinCode must still be null in the reply to the update that sends pin_code
    // 1357, and in the one after it.
    for (const body of bodies) {
      const res = await h.request("PUT", "/user/profile", { token, body });
      expect(res.status, JSON.stringify(res.body)).toBe(200);
      const user = User.fromJson(res.body.data);
      expect(user.id).toBe(u.id);
      expect(user.pinCode).toBeNull();
    }
    // Meta was sent third, so finding it here shows that the later PIN and settings updates left
    // it in place.
    const profile = User.fromJson((await h.request("GET", "/user/profile", { token })).body.data);
    expect(profile.meta).toEqual({
      payment: { bank: "Wema Bank", account_name: "Tolu Bakare", account_number: "0011223344" },
    });
    expect(profile.settings.notifExtras).toBe(true);
    expect(profile.photo).toMatch(/\/storage\/photos\//);
  });
});

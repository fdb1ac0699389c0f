import type { ResultMap, SendOptions } from "@/config/services/api";
import { api } from "@/config/services/api";
import { type Body, command, pathWord } from "./request";

export const AuthController = {
  /**
   * POST /user/login with `email`, `password`, `device_id`. An empty e-mail or password is refused here,
   * before anything is sent. On success the reply carries `access_token` and the user record as `data`.
   */
  async signin(body: Body): Promise<ResultMap> {
    if (isEmpty(body.email)) return api.response(400, "You need to enter your email address");
    if (isEmpty(body.password)) return api.response(400, "You need to enter your account password");
    return command("/user/login", false, (client, url) => client.post(url, body));
  },

  /** POST /user/register with `fullname`, `email`, `telephone`, `referral`, `password`, `confirmPassword`. */
  async signup(body: Body): Promise<ResultMap> {
    return command("/user/register", false, (client, url) => client.post(url, body));
  },

  /** POST /user/reset/init with `email`. */
  async forgot(body: Body): Promise<ResultMap> {
    return command("/user/reset/init", false, (client, url) => client.post(url, body));
  },

  /** POST /user/reset/verify with `email`, `otp`; the reply carries the reset `token`. */
  async verify(body: Body): Promise<ResultMap> {
    return command("/user/reset/verify", false, (client, url) => client.post(url, body));
  },

  /** POST /user/reset/complete with `token`, `password`. */
  async reset(body: Body): Promise<ResultMap> {
    return command("/user/reset/complete", false, (client, url) => client.post(url, body));
  },

  /** POST /user/security/{mode} with `pin_code`, `mode`. */
  async security(body: Body): Promise<ResultMap> {
    const path = `/user/security/${pathWord(body.mode, "mode")}`;
    return command(path, true, (client, url) => client.post(url, body));
  },

  /**
   * PUT /user/profile with one of the profile bodies; the reply's `data` is the updated user record.
   * `options.onProgress` follows the upload of a photo.
   */
  async update(body: Body, options?: SendOptions): Promise<ResultMap> {
    return command("/user/profile", true, (client, url) => client.put(url, body, options));
  },

  /** DELETE /user/profile/deactivate. */
  async deactivate(): Promise<ResultMap> {
    return command("/user/profile/deactivate", true, (client, url) => client.delete(url));
  },

  /** GET /user/logout. */
  async signout(): Promise<ResultMap> {
    return command("/user/logout", true, (client, url) => client.get(url));
  },

  /** GET /user/profile; the reply's `data` is the user record. */
  async profile(): Promise<ResultMap> {
    return command("/user/profile", true, (client, url) => client.get(url));
  },
};

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === "";
}

/*
 * Converts the account's five switches between their snake_case wire form and a camel-case object.
 * SettingSchema accepts the record when all five keys hold real booleans, and its transform then
 * builds the instance; toJson maps the fields back. A new switch has to be added to the class, to
 * toJson, to SettingName and to both halves of the schema.
 */
import * as v from "valibot";
import { boolean, convert, type Fields } from "./schema";

/** The account's switches. */
export class Setting {
  pinLogin!: boolean;
  notifTask!: boolean;
  biometrics!: boolean;
  notifExtras!: boolean;
  enTask!: boolean;

  constructor(fields: Fields<Setting>) {
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): Setting {
    return convert("Setting", SettingSchema, json);
  }

  /** The wire form, keyed by setting name. */
  toJson(): SettingJson {
    return {
      pin_login: this.pinLogin,
      notif_task: this.notifTask,
      biometrics: this.biometrics,
      notif_extras: this.notifExtras,
      en_task: this.enTask,
    };
  }
}

export type SettingName = "pin_login" | "notif_task" | "biometrics" | "notif_extras" | "en_task";
export type SettingJson = Record<SettingName, boolean>;

export const SettingSchema = v.pipe(
  v.object({
    pin_login: boolean,
    notif_task: boolean,
    biometrics: boolean,
    notif_extras: boolean,
    en_task: boolean,
  }),
  v.transform(
    (j) =>
      new Setting({
        pinLogin: j.pin_login,
        notifTask: j.notif_task,
        biometrics: j.biometrics,
        notifExtras: j.notif_extras,
        enTask: j.en_task,
      }),
  ),
);

import * as v from "valibot";
import * as inbox from "./Notification";
import { type Setting, SettingSchema } from "./Setting";
import {
  convert,
  type Fields,
  integer,
  type JsonObject,
  list,
  object,
  optional,
  text,
  withDefault,
} from "./schema";
import { type Verification, VerificationSchema } from "./Verification";
import { type Wallet, WalletSchema } from "./Wallet";

/** A signed-in account with its settings, verification state, wallet and notifications. */
export class User {
  id!: number;
  /** Public user number. */
  code!: number;
  photo!: string;
  firstname!: string;
  lastname!: string;
  email!: string;
  telephone!: string;
  status!: string;
  /** The login PIN; null when none is set. */
  pinCode!: string | null;
  /** Free-form account data; `payment` holds the payout bank details when saved. */
  meta!: JsonObject;
  country!: string;
  address!: string;
  settings!: Setting;
  verification!: Verification;
  wallet!: Wallet;
  notifications!: inbox.Notification[];

  constructor(fields: Fields<User, "fullname">) {
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): User {
    return convert("User", UserSchema, json);
  }

  /** First name, one blank, last name, untrimmed; task ownership is decided by this text. */
  get fullname(): string {
    return `${this.firstname} ${this.lastname}`;
  }

  /** Whether the kind is verified; without a kind, whether "nin" or else "identity" is. */
  isVerified(kind?: string): boolean {
    if (kind !== undefined) return this.verification.check(kind);
    return this.verification.check("nin") || this.verification.check("identity");
  }
}

export const UserSchema = v.pipe(
  v.object({
    id: integer,
    code: integer,
    photo: text,
    firstname: text,
    lastname: text,
    email: text,
    telephone: text,
    status: text,
    pin_code: optional(text),
    meta: object,
    country: withDefault(text, () => ""),
    address: withDefault(text, () => ""),
    settings: SettingSchema,
    verification: VerificationSchema,
    wallet: WalletSchema,
    notifications: list(inbox.NotificationSchema),
  }),
  v.transform(
    (j) =>
      new User({
        id: j.id,
        code: j.code,
        photo: j.photo,
        firstname: j.firstname,
        lastname: j.lastname,
        email: j.email,
        telephone: j.telephone,
        status: j.status,
        pinCode: j.pin_code,
        meta: j.meta,
        country: j.country,
        address: j.address,
        settings: j.settings,
        verification: j.verification,
        wallet: j.wallet,
        notifications: j.notifications,
      }),
  ),
);

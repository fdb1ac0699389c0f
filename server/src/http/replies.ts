/**
 * JSON schemas of the replies, by which the API document describes them. They document what the
 * routes send; replies are still written by `JSON.stringify` (a schema never drops or reshapes a
 * field), and the end-to-end suite checks the real traffic against them. Records list every key
 * the app relies on, with its type; a key added later does not break them.
 */
type Schema = Record<string, unknown>;

const text: Schema = { type: "string" };
const textOrNull: Schema = { type: ["string", "null"] };
const int: Schema = { type: "integer" };
const intOrNull: Schema = { type: ["integer", "null"] };
/** Naira: whole or with kobo. */
const amount: Schema = { type: "number" };
const flag: Schema = { type: "boolean" };
/** JSON the record carries as it was stored. */
const anyObject: Schema = { type: "object" };
const time: Schema = { type: "string", description: "ISO 8601 time" };

/** Records that several replies carry: components of the document, referred to by name. */
export const SHARED: Schema[] = [];
function shared(id: string, schema: Schema): Schema {
  const named = { $id: id, ...schema };
  SHARED.push(named);
  return named;
}
const ref = (id: string): Schema => ({ $ref: `${id}#` });

/** An object with these keys, all of them present. */
export function record(properties: Record<string, Schema>, optional: string[] = []): Schema {
  return {
    type: "object",
    properties,
    required: Object.keys(properties).filter((key) => !optional.includes(key)),
  };
}

const list = (items: Schema): Schema => ({ type: "array", items });

export const errorReply: Schema = {
  type: "object",
  description: "A refusal or failure: the HTTP status again and a sentence to show.",
  properties: { status: int, message: text },
  required: ["status", "message"],
};
shared("Error", errorReply);
const error = ref("Error");

/** The replies of a route: the success envelope with `extra` keys, and the error envelope. */
export function replies(extra: Record<string, Schema> = {}, optional: string[] = []): Schema {
  return {
    200: {
      description: "Done.",
      type: "object",
      properties: { status: { type: "integer", const: 200 }, message: text, ...extra },
      required: ["status", "message", ...Object.keys(extra).filter((key) => !optional.includes(key))],
    },
    "4xx": { description: "Refused: the request cannot be done as sent.", ...error },
    "5xx": { description: "The service could not do it now.", ...error },
  };
}

/** The replies of a route whose success carries `data`. */
export const dataReplies = (data: Schema) => replies({ data });

shared(
  "Notification",
  record({
    id: int,
    title: text,
    message: text,
    seen: flag,
    created_at: time,
    updated_at: time,
  }),
);
export const notification = ref("Notification");

shared(
  "Wallet",
  record({
    id: int,
    user_id: int,
    balance: amount,
    cashback: amount,
    referral: amount,
    status: text,
    passphrase: text,
    meta: anyObject,
    created_at: time,
    updated_at: time,
  }),
);
export const wallet = ref("Wallet");

shared(
  "User",
  record({
    id: int,
    code: { type: ["integer", "string"] },
    photo: text,
    firstname: text,
    lastname: text,
    email: text,
    telephone: text,
    status: text,
    pin_code: { type: "null" },
    meta: anyObject,
    country: text,
    state: text,
    address: text,
    created_at: time,
    updated_at: time,
    settings: record({
      pin_login: flag,
      notif_task: flag,
      biometrics: flag,
      notif_extras: flag,
      en_task: flag,
    }),
    verification: record({ id: int, data: anyObject, created_at: time, updated_at: time }),
    wallet,
    notifications: list(notification),
  }),
);
export const user = ref("User");

shared("PublicUser", record({ id: int, firstname: text, lastname: text, photo: text }));
const publicUser = ref("PublicUser");

shared(
  "Payment",
  record({
    id: int,
    user_id: int,
    user: publicUser,
    task_id: int,
    amount,
    link: textOrNull,
    status: text,
    reference: text,
    proof: textOrNull,
    window: text,
    reason: textOrNull,
    created_at: time,
    updated_at: time,
  }),
);
export const payment = ref("Payment");

shared(
  "Task",
  record({
    id: int,
    task_id: intOrNull,
    type: text,
    amount,
    balance: amount,
    status: text,
    comission: amount,
    link: textOrNull,
    video: textOrNull,
    campaign: textOrNull,
    target: int,
    approved: flag,
    geo: text,
    reference: text,
    meta: anyObject,
    vip_only: flag,
    schedule: textOrNull,
    author: text,
    user_id: int,
    payments: list(payment),
    created_at: time,
    updated_at: time,
  }),
);
export const task = ref("Task");

export const taskList = list(task);

shared(
  "TaskOverview",
  record({
    summary: record({ total: int, active: int, completed: int }),
    tasks: taskList,
    ongoing: taskList,
    completed: taskList,
    top_users: list(record({ id: int, firstname: text, lastname: text, fullname: text, photo: text })),
  }),
);
export const taskOverview = ref("TaskOverview");

shared(
  "Deposit",
  record({
    id: int,
    amount,
    reference: text,
    meta: anyObject,
    channel: text,
    status: text,
    created_at: time,
    updated_at: time,
  }),
);
export const deposit = ref("Deposit");

shared(
  "Withdrawal",
  record({
    id: int,
    source: text,
    amount,
    status: text,
    reference: text,
    meta: record({ bank: textOrNull, account_name: textOrNull, account_number: textOrNull, fee: amount }, [
      "bank",
      "account_name",
      "account_number",
    ]),
    reason: textOrNull,
    created_at: time,
    updated_at: time,
  }),
);
export const withdrawal = ref("Withdrawal");

shared(
  "WalletWithLists",
  record(
    {
      id: int,
      balance: amount,
      cashback: amount,
      referral: amount,
      status: text,
      passphrase: text,
      meta: anyObject,
      deposits: list(deposit),
      withdrawals: list(withdrawal),
      withdrawal_fee: amount,
    },
    ["withdrawal_fee"],
  ),
);
export const walletWithLists = ref("WalletWithLists");

shared("Dashboard", record({ wallet: walletWithLists, tasks: taskList, payments: list(payment) }));
export const dashboard = ref("Dashboard");

shared(
  "ChatEntry",
  record({
    id: int,
    user: record({ id: int, photo: text, fullname: text }),
    message: text,
    created_at: time,
  }),
);
export const chatEntry = ref("ChatEntry");

shared("ChatRoom", record({ task, payment, chats: list(chatEntry) }));
export const chatRoom = ref("ChatRoom");

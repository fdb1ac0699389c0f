import { dataReplies, record, replies } from "../http/replies.js";

/** JSON schemas of the console's replies, for the API document. */
type Schema = Record<string, unknown>;
const text: Schema = { type: "string" };
const textOrNull: Schema = { type: ["string", "null"] };
const int: Schema = { type: "integer" };
const amount: Schema = { type: "number" };
const flag: Schema = { type: "boolean" };
const time: Schema = { type: "string", description: "ISO 8601 time" };
const timeOrNull: Schema = { type: ["string", "null"], description: "ISO 8601 time" };
const anything: Schema = {};
const list = (items: Schema): Schema => ({ type: "array", items });
const role: Schema = { type: "string", enum: ["admin", "support"] };

const page = (item: Schema) => dataReplies(record({ items: list(item), total: int, page: int, per: int }));
const person = record({ id: int, email: text, fullname: text });
const someone = record({ id: int, email: text });

const taskLine = record({
  id: int,
  reference: text,
  type: text,
  campaign: text,
  bid: amount,
  target: int,
  status: text,
  geo: text,
  created_at: time,
  owner: person,
});
const taskDetail = record({
  id: int,
  reference: text,
  type: text,
  campaign: text,
  link: text,
  video: text,
  schedule: text,
  bid: amount,
  fee: amount,
  reward: amount,
  escrow: amount,
  target: int,
  taken: int,
  confirmed: int,
  status: text,
  approved: flag,
  deleted: flag,
  geo: text,
  vip_only: flag,
  created_at: time,
  owner: person,
});
const figures = record({ deposits: amount, payouts: amount, fees: amount, referral_bonuses: amount });
const ledgerCheck = record({
  sound: flag,
  problems: list(text),
  accounts: int,
  transfers: int,
  checked_at: time,
});

export const OPERATOR_REPLIES = {
  done: replies(),
  setupDetails: dataReplies(record({ email: text, role, secret: text, otpauth_url: text, qr: text })),
  setup: dataReplies(record({ email: text })),
  login: dataReplies(record({ token: text, operator: record({ email: text, role }), expires_at: time })),
  me: dataReplies(record({ email: text, role })),
  tasks: page(taskLine),
  task: dataReplies(taskDetail),
  disputes: page(
    record({
      id: int,
      task_id: int,
      task_type: text,
      task_reference: text,
      amount,
      reason: text,
      disputed_at: timeOrNull,
      worker: text,
      owner: text,
    }),
  ),
  dispute: dataReplies(
    record({
      id: int,
      status: text,
      amount,
      proof: text,
      link: text,
      decline_reason: text,
      resolution: textOrNull,
      proof_at: timeOrNull,
      declined_at: timeOrNull,
      disputed_at: timeOrNull,
      resolved_at: timeOrNull,
      created_at: time,
      worker: person,
      task: taskDetail,
      chats: list(record({ id: int, user_id: int, fullname: text, message: text, created_at: time })),
    }),
  ),
  withdrawals: page(
    record({
      id: int,
      reference: text,
      source: text,
      amount,
      fee: amount,
      stage: text,
      automatic: flag,
      reason: text,
      bank: text,
      account_name: text,
      account_number: text,
      failure: text,
      payout_attempts: int,
      payout_tried_at: timeOrNull,
      created_at: time,
      updated_at: time,
      user: someone,
    }),
  ),
  approved: dataReplies(record({ result: { type: "string", enum: ["paid", "failed", "pending"] } })),
  rejected: dataReplies({ type: "object", description: "The withdrawal as the app reads it." }),
  users: page(
    record({
      id: int,
      code: text,
      email: text,
      fullname: text,
      telephone: text,
      status: text,
      frozen: flag,
      created_at: time,
    }),
  ),
  user: dataReplies(
    record({
      id: int,
      code: text,
      email: text,
      fullname: text,
      telephone: text,
      status: text,
      state: text,
      country: text,
      created_at: time,
      frozen: flag,
      frozen_at: timeOrNull,
      frozen_reason: text,
      balances: record({ balance: amount, cashback: amount, referral: amount }),
      ledger: list(record({ id: int, kind: text, account: text, amount, created_at: time })),
      tasks: list({ type: "object" }),
      participations: list({ type: "object" }),
      withdrawals: list({ type: "object" }),
      deposits: list({ type: "object" }),
      verification: { type: "object", additionalProperties: record({ verified: flag, at: timeOrNull }) },
      identity_flows: list({ type: "object" }),
    }),
  ),
  identity: page(
    record({
      id: int,
      kind: text,
      provider: text,
      status: text,
      provider_ref: text,
      decided_at: timeOrNull,
      created_at: time,
      user: someone,
    }),
  ),
  money: dataReplies(
    record({
      today: figures,
      last_30_days: figures,
      escrow_held: amount,
      withdrawals_held: amount,
      days: list({ ...figures, properties: { ...(figures.properties as object), day: text } }),
      ledger_check: {
        anyOf: [
          record({ sound: flag, problems: int, list: list(text), by: text, at: time }),
          { type: "null" },
        ],
      },
    }),
  ),
  ledgerCheck: dataReplies(ledgerCheck),
  payouts: dataReplies(
    record({
      view: { type: "string", enum: ["waiting", "failed", "alerts"] },
      items: list({
        type: "object",
        description:
          "A payout: waiting, failed, or an alert, with the withdrawal's id, reference, user and amount.",
        properties: { id: int, reference: text, user: text, amount },
        required: ["id", "reference", "user", "amount"],
      }),
    }),
  ),
  heldDeposits: page(
    record({
      id: int,
      provider: text,
      reference: text,
      account_number: text,
      sender_name: text,
      sender_bank: text,
      narration: text,
      reason: text,
      status: text,
      amount,
      owner_id: { type: ["integer", "null"] },
      owner_email: textOrNull,
      created_at: time,
      resolved_at: timeOrNull,
      resolution: textOrNull,
    }),
  ),
  payoutStatus: dataReplies(
    record({
      id: int,
      before: text,
      stage: text,
      found: flag,
      answer: text,
      settled: { type: ["string", "null"] },
    }),
  ),
  audit: page(
    record({
      id: int,
      created_at: time,
      actor: text,
      action: text,
      subject: text,
      reason: text,
      before: anything,
      after: anything,
      detail: anything,
    }),
  ),
  auditCsv: {
    200: {
      description: "The matching rows of the audit trail, newest first, as CSV (RFC 4180).",
      content: { "text/csv": { schema: { type: "string" } } },
    },
    "4xx": (replies() as Record<string, Schema>)["4xx"],
    "5xx": (replies() as Record<string, Schema>)["5xx"],
  },
};

/*
 * Turns event data into `Notice` values: a title, a message and a `meta` record. The builders are
 * pure, so nothing is stored or sent until the caller hands the result to `notify`, which writes
 * title and message to the inbox and to the push queue. `notify` also copies `meta` into the push
 * data as text, so whatever is added there reaches the user's devices. `naira` formats the
 * amounts, so builders take plain numbers.
 */
import { type Notice, naira } from "./service.js";

/**
 * The texts of every event that concerns a user, so each is told the same way wherever it happens.
 * Amounts are in naira. Pass the result to `notify(trx, userId, notice)`.
 */
interface TaskRef {
  id: number;
  /**
   * Printed as it stands inside the messages, so it has to be readable by users.
   */
  type: string;
}

/**
 * Each builder sets its own `meta.event`, which is how an event is told apart without parsing its
 * text. Keep `notification_id` out of `meta`: `notify` spreads `meta` first and then sets that key
 * itself, so a value given here would be lost in the push.
 */
export const notices = {
  /** To the owner. */
  taskCollected: (task: TaskRef, participant: string): Notice => ({
    title: "Task collected",
    message: `${participant} collected your task #${task.id} (${task.type}).`,
    meta: { event: "task_collected", task_id: task.id },
  }),
  /** To the owner. */
  proofSubmitted: (
    task: TaskRef,
    participationId: number,
    participant: string,
    reviewHours: number,
  ): Notice => ({
    title: "Proof handed in",
    message: `${participant} handed in proof for your task #${task.id}. Review it within ${reviewHours} hours, or it is confirmed automatically.`,
    meta: { event: "proof_submitted", task_id: task.id, participation_id: participationId },
  }),
  /** To the participant. */
  participationConfirmed: (
    task: TaskRef,
    participationId: number,
    amount: number,
    automatic = false,
  ): Notice => ({
    title: "Payment confirmed",
    message: `${automatic ? "Your proof was not reviewed in time, so your participation" : "Your participation"} in task #${task.id} (${task.type}) is confirmed: ${naira(amount)} has been added to your wallet.`,
    meta: { event: "participation_confirmed", task_id: task.id, participation_id: participationId },
  }),
  /** To the participant. */
  participationDeclined: (task: TaskRef, participationId: number, disputeHours: number): Notice => ({
    title: "Payment declined",
    message: `Your participation in task #${task.id} (${task.type}) was declined. You may dispute it within ${disputeHours} hours.`,
    meta: { event: "participation_declined", task_id: task.id, participation_id: participationId },
  }),
  /** To the participant. */
  participationExpired: (task: TaskRef, participationId: number): Notice => ({
    title: "Task window closed",
    message: `Your time to hand in proof for task #${task.id} (${task.type}) has run out.`,
    meta: { event: "participation_expired", task_id: task.id, participation_id: participationId },
  }),
  /** To the owner. */
  disputeOpened: (task: TaskRef, participationId: number, participant: string): Notice => ({
    title: "Payment disputed",
    message: `${participant} disputes your decline on task #${task.id}. Our team will review it.`,
    meta: { event: "dispute_opened", task_id: task.id, participation_id: participationId },
  }),
  /** To the participant and to the owner. */
  disputeResolved: (task: TaskRef, participationId: number, upheld: boolean, amount: number): Notice => ({
    title: upheld ? "Dispute closed" : "Dispute resolved",
    message: upheld
      ? `The dispute on task #${task.id} was reviewed and the decline stands.`
      : `The dispute on task #${task.id} was reviewed and the participation confirmed: ${naira(amount)} paid.`,
    meta: { event: "dispute_resolved", task_id: task.id, participation_id: participationId, upheld },
  }),
  // For the wallet's owner. An `amount` of 5000 reads "₦5,000.00 has arrived in your wallet"; the
  // amount is in the text only, while `reference` is in `meta` as well.
  depositReceived: (amount: number, reference: string): Notice => ({
    title: "Deposit received",
    message: `${naira(amount)} has arrived in your wallet (reference ${reference}).`,
    meta: { event: "deposit_received", reference },
  }),
  // The text says the money has been sent, so this belongs to a payout that went through; the
  // three builders below cover the outcomes in which the money returns to the wallet.
  withdrawalConfirmed: (amount: number, reference: string): Notice => ({
    title: "Withdrawal paid",
    message: `Your withdrawal of ${naira(amount)} has been sent to your bank account (reference ${reference}).`,
    meta: { event: "withdrawal_confirmed", reference },
  }),
  /** The operator refused the withdrawal; `reason` is the operator's own words. */
  withdrawalRejected: (amount: number, reference: string, reason?: string): Notice => ({
    title: "Withdrawal declined",
    message: `Your withdrawal of ${naira(amount)} could not be paid out; the money is back in your wallet (reference ${reference}).${reason ? ` Reason: ${reason}` : ""}`,
    meta: { event: "withdrawal_rejected", reference },
  }),
  /** The bank refused the payout; `reason` is the payment provider's own words. */
  withdrawalFailed: (amount: number, reference: string, reason?: string): Notice => ({
    title: "Withdrawal failed",
    message: `Your withdrawal of ${naira(amount)} could not be delivered to your bank account; the money is back in your wallet (reference ${reference}).${reason ? ` Reason: ${reason}` : ""} Check your payout details and try again.`,
    meta: { event: "withdrawal_failed", reference },
  }),
  /** A payout that had reached the bank came back to the platform. */
  withdrawalReversed: (amount: number, reference: string): Notice => ({
    title: "Withdrawal returned",
    message: `Your withdrawal of ${naira(amount)} was returned by the bank; the money and its fee are back in your wallet (reference ${reference}). Check your payout details and try again.`,
    meta: { event: "withdrawal_reversed", reference },
  }),
  // The text and `meta` name the check differently: for `kind` "passport" the message says "NIN",
  // while `meta.kind` stays "passport". A false `approved` still reaches the device, as the text
  // "false", because `pushData` drops only null and undefined.
  verificationResult: (kind: string, approved: boolean): Notice => ({
    title: approved ? "Verification approved" : "Verification declined",
    message: approved
      ? `Your ${verificationName(kind)} verification is complete.`
      : `Your ${verificationName(kind)} verification was not approved. You may try again.`,
    meta: { event: "verification_result", kind, approved },
  }),
  // For the task's owner. Other users hear of the task through `announceTask`, which leaves the
  // owner out and stores nothing in inboxes.
  taskApproved: (task: TaskRef): Notice => ({
    title: "Task approved",
    message: `Your task #${task.id} (${task.type}) is approved and online.`,
    meta: { event: "task_approved", task_id: task.id },
  }),
};

/**
 * Gives the wording for the middle of a sentence, as in "Your e-mail verification is complete." It
 * serves the message only and must not replace the raw `kind` in `meta`.
 */
function verificationName(kind: string): string {
  switch (kind) {
    // The app's "NIN" card starts the passport check.
    case "nin":
    case "passport":
      return "NIN";
    case "email":
      return "e-mail";
    // An unlisted kind is printed unchanged, so a new one needs a case here only when its raw name
    // does not read well in the sentence.
    default:
      return kind;
  }
}

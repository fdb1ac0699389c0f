/** Task and participation records as the backend sends them, for tests; `fields` replaces top-level keys. */

const stamp = "2024-01-05T13:45:00.000Z";

export function paymentRecord(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 21,
    user_id: 8,
    user: { id: 8, firstname: "Bola", lastname: "Ade", photo: "https://example.test/bola.png" },
    task_id: 5,
    amount: 300,
    link: null,
    status: "pending",
    reference: "PRT-21",
    proof: null,
    window: "",
    reason: null,
    created_at: stamp,
    updated_at: stamp,
    ...fields,
  };
}

export function taskRecord(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 5,
    task_id: null,
    type: "Follow a page/profile",
    amount: 1000,
    balance: 900,
    status: "active",
    comission: 300,
    link: "https://example.test/page",
    video: null,
    campaign: "Follow the page",
    target: 3,
    approved: true,
    geo: "Nationwide",
    reference: "TSK-5",
    meta: {},
    vip_only: false,
    schedule: null,
    // The signed-in user of `userRecord` (providers/fixtures) is Ada Obi, number 7.
    author: "Ada Obi",
    payments: [],
    created_at: stamp,
    updated_at: stamp,
    ...fields,
  };
}

/** A user record as the backend sends it, for tests; `overrides` replaces top-level keys. */
export function userRecord(
  overrides: Record<string, unknown> = {},
  settings: Partial<
    Record<"pin_login" | "notif_task" | "biometrics" | "notif_extras" | "en_task", boolean>
  > = {},
): Record<string, unknown> {
  // Shared by both times of the verification part, so the two are equal.
  const stamp = "2024-01-05T13:45:00Z";
  // The settings flags are merged one by one over their defaults, whereas an override replaces a
  // whole top-level key: giving `settings` among the overrides drops the merged flags altogether.
  return {
    id: 7,
    code: 100007,
    photo: "https://example.test/p.png",
    firstname: "Ada",
    lastname: "Obi",
    email: "ada@example.test",
    telephone: "+2348000000000",
    status: "active",
    pin_code: null,
    meta: {},
    country: "Nigeria",
    address: "1 Marina, Lagos",
    settings: {
      pin_login: false,
      notif_task: true,
      biometrics: false,
      notif_extras: false,
      en_task: true,
      ...settings,
    },
    verification: { id: 11, data: {}, created_at: stamp, updated_at: stamp },
    wallet: { id: 2, balance: 0, cashback: 0, referral: 0, status: "ACTIVE", passphrase: "p" },
    notifications: [],
    ...overrides,
  };
}

/*
 * Edits the payout bank details kept under `payment` in the user's `meta`. The form starts from
 * what is saved there, and the bank is chosen from a fetched list while the account name and
 * number are typed. The list is requested on mount and again on a tap if it is still missing, with
 * simultaneous callers sharing one request. Saving first asks `isAuthorized`, then sends the three
 * values and passes the returned record to the provider.
 */
import { Landmark, Tag, UserRound } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import { AuthController } from "@/config/services/controllers/AuthController";
import { ServiceController } from "@/config/services/controllers/ServiceController";
import { useUserProvider } from "@/config/services/providers/UserProvider";
import { useBusy } from "@/screens/Auth/useBusy";
import { useAuth } from "@/utils/auth";
import { isAuthorized } from "@/utils/helper";
import { assetUrl } from "@/utils/helpers/File";
import { errorText } from "@/utils/log";
import { Toaster } from "@/utils/toaster";
import { Buttons } from "@/widget/Buttons";
import { Input } from "@/widget/Input";
import { AccountFrame } from "./AccountFrame";
import { type ListItem, ListSheet } from "./ListSheet";
import styles from "./PaymentScreen.module.css";

/**
 * The field names are also the keys stored under `meta.payment`: `savedPayout` reads them and
 * `savePayment` sends them unchanged.
 */
interface Payout {
  bank: string;
  account_name: string;
  account_number: string;
}

/** The payout details kept in the user's `meta`, or null when none were ever saved. */
function savedPayout(meta: Record<string, unknown>): { [K in keyof Payout]: string | undefined } | null {
  const payment = meta.payment;
  // `typeof` gives "object" for null and for arrays too, so both are excluded before the value is
  // read as a record.
  if (typeof payment !== "object" || payment === null || Array.isArray(payment)) return null;
  // Each value is checked on its own, so one bad entry does not discard the rest. `{ bank: "A",
  // account_number: 12 }` keeps bank "A" and leaves the other two undefined, which the form shows
  // as empty.
  const text = (value: unknown) => (typeof value === "string" ? value : undefined);
  const p = payment as Record<string, unknown>;
  return { bank: text(p.bank), account_name: text(p.account_name), account_number: text(p.account_number) };
}

const HEADERS = {
  none: { title: "Oh oh!", description: "Let's get you started, Update account details to get payouts." },
  saved: { title: "You're all set!", description: "Start earning points to withdraw funds to your account." },
};

/** The bank account that withdrawals are paid to. */
export function PaymentScreen() {
  const provider = useUserProvider();
  const auth = useAuth();
  // Read once on mount. The heading below is chosen from this snapshot, so it stays the same while
  // the user types and after a save.
  const [initial] = useState(() => savedPayout(auth.user.meta));
  const [header] = useState(() => (initial ? HEADERS.saved : HEADERS.none));
  const [payout, setPayout] = useState<Payout>(() => ({
    bank: initial?.bank ?? "",
    account_name: initial?.account_name ?? "",
    account_number: initial?.account_number ?? "",
  }));
  const [banks, setBanks] = useState<ListItem[]>([]);
  const [sheet, setSheet] = useState(false);
  const { loading, run } = useBusy();

  // Tells late replies whether the screen is still there. The effect sets it to true again because
  // React's Strict Mode runs the cleanup and then the effect once more on the same refs.
  const mounted = useRef(true);
  // Holds the request in flight, or null when there is none.
  const fetching = useRef<Promise<ListItem[]> | null>(null);
  const loadBanks = useCallback((): Promise<ListItem[]> => {
    // `??=` starts a request only when none is running, so a tap during the first load waits for
    // that same promise.
    fetching.current ??= ServiceController.banks()
      .then((list) =>
        list.map((bank) => ({ name: bank.name, picture: bank.logo ? assetUrl(bank.logo) : undefined })),
      )
      .catch((error: unknown) => {
        // A failure becomes an empty list, so callers test the length and need no error handling
        // of their own.
        console.error("banks:", errorText(error));
        return [];
      })
      .then((list) => {
        // Clearing the ref once the request settles is what makes a retry possible; otherwise
        // later calls would get the old, perhaps empty, result. An empty list is not stored, so
        // `banks` stays empty and the next tap asks again.
        fetching.current = null;
        if (mounted.current && list.length > 0) setBanks(list);
        return list;
      });
    return fetching.current;
  }, []);

  useEffect(() => {
    mounted.current = true;
    void loadBanks();
    return () => {
      mounted.current = false;
    };
  }, [loadBanks]);

  /** The sheet opens on the list; a list that could not be fetched at the start is asked for again. */
  const bottomSheet = async () => {
    if (banks.length > 0) {
      setSheet(true);
      return;
    }
    // The returned list is tested, not `banks`, because this closure still holds the value from
    // the render in which the tap happened.
    const list = await loadBanks();
    if (list.length > 0) setSheet(true);
    else Toaster.error("The list of banks could not be loaded. Check your connection and try again.");
  };

  const savePayment = async () => {
    // The authorization check runs inside `run`, so the button's busy state covers it as well. A
    // refusal returns null, which ends the save below without a toast.
    const result = await run(async () => {
      if (!(await isAuthorized())) return null;
      return AuthController.update({ meta: { payment: { ...payout } } });
    });
    if (!result) return;
    Toaster.show(result.message, result.error ? "error" : "success");
    // The toast has already reported the outcome, so a failing `login` is ignored here.
    if (!result.error && typeof result.data === "object" && result.data !== null) {
      await provider.login(result.data).catch(() => undefined);
    }
  };

  // Builds a setter for one key. The text inputs and the bank sheet's `onPick` can share it
  // because both hand over a single string.
  const field = (key: keyof Payout) => (text: string) =>
    setPayout((current) => ({ ...current, [key]: text }));

  return (
    <AccountFrame title="Payment">
      <div className={styles.header}>
        <img
          className={styles.picture}
          src={assetUrl("assets/uploads/5568796.jpg")}
          alt=""
          width={80}
          height={80}
        />
        <div>
          <h2 className={styles.title}>{header.title}</h2>
          <p className={styles.description}>{header.description}</p>
        </div>
      </div>
      <span className={styles.caption} aria-hidden="true">
        Bank
      </span>
      <Input.primary
        label="Bank"
        name="bank"
        value={payout.bank}
        readOnly
        onTap={() => void bottomSheet()}
        leadingIcon={<Landmark aria-hidden="true" />}
      />
      <span className={styles.caption} aria-hidden="true">
        Account Name
      </span>
      <Input.primary
        label="Account Name"
        name="account_name"
        value={payout.account_name}
        onChanged={field("account_name")}
        leadingIcon={<UserRound aria-hidden="true" />}
      />
      <span className={styles.caption} aria-hidden="true">
        Account Number
      </span>
      <Input.primary
        label="Account Number"
        name="account_number"
        type="number"
        value={payout.account_number}
        onChanged={field("account_number")}
        leadingIcon={<Tag aria-hidden="true" />}
      />
      <Buttons.primary onPressed={savePayment} busy={loading}>
        Update
      </Buttons.primary>
      <ListSheet
        open={sheet}
        label="Select bank"
        items={banks}
        onClose={() => setSheet(false)}
        onPick={field("bank")}
        fallback={<Landmark size={16} aria-hidden="true" />}
      />
    </AccountFrame>
  );
}

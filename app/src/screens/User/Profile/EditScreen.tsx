/*
 * Shows the signed-in user's details as a form, saves changes through `AuthController`, and lets
 * the user close the account. The form text lives in one `values` record keyed by field name,
 * while `FIELDS` decides what is drawn and whether a field is typed into or filled from a
 * `ListSheet`. A save sends the whole record, then passes the record that comes back to the
 * provider. Once the user is verified the inputs turn read-only, and a tap on one only explains
 * the lock.
 */
import { Circle, Flag, Mail, Map as MapIcon, MapPin, Phone, Trash2, UserRound } from "lucide-react";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { RouteGenerator } from "@/config/routes/router";
import { AuthController } from "@/config/services/controllers/AuthController";
import { useUser, useUserProvider } from "@/config/services/providers/UserProvider";
import { useBusy } from "@/screens/Auth/useBusy";
import { VerifiedChip } from "@/screens/Layouts/Templates/VerifiedChip";
import * as files from "@/utils/helpers/File";
import { errorText } from "@/utils/log";
import { NAME_MAX } from "@/utils/names";
import { Toaster } from "@/utils/toaster";
import { Buttons } from "@/widget/Buttons";
import { CustomDialog } from "@/widget/CustomDialog";
import { Input } from "@/widget/Input";
import { LoadingIndicator } from "@/widget/LoadingIndicator";
import { NetworkImage } from "@/widget/NetworkImage";
import { AccountFrame } from "./AccountFrame";
import styles from "./EditScreen.module.css";
import { type ListItem, ListSheet } from "./ListSheet";
import { forgetAccount } from "./signout";

export const VERIFIED_LOCK =
  "You can't change your detail as your account has already been verified with this information.";

/**
 * These names index `values` and are also the property names sent to `AuthController.update`, so
 * renaming one changes the request as well as the form.
 */
type Key = "firstname" | "lastname" | "email" | "telephone" | "state" | "country" | "address";
type Picker = "State" | "Country";

/**
 * A field with `picker` gets its value from a list and is never typed into; the others are plain
 * inputs while the user is unverified.
 */
interface Field {
  readonly key: Key;
  readonly label: string;
  readonly icon: ReactNode;
  readonly type?: "email" | "phone";
  readonly picker?: Picker;
}

/**
 * The array order is the order on screen. A new entry needs its name in `Key` and a starting value
 * in `values`, because the input reads `values[field.key]`.
 */
const FIELDS: readonly Field[] = [
  { key: "firstname", label: "Firstname", icon: <UserRound aria-hidden="true" /> },
  { key: "lastname", label: "Lastname", icon: <UserRound aria-hidden="true" /> },
  { key: "email", label: "Email", icon: <Mail aria-hidden="true" />, type: "email" },
  { key: "telephone", label: "Telephone", icon: <Phone aria-hidden="true" />, type: "phone" },
  { key: "state", label: "State", icon: <MapPin aria-hidden="true" />, picker: "State" },
  { key: "country", label: "Country", icon: <Circle aria-hidden="true" />, picker: "Country" },
  { key: "address", label: "Address", icon: <MapIcon aria-hidden="true" /> },
];

/** A list asset of `{ name, flag? }` entries; anything else in the file is passed over. */
async function loadList(path: string): Promise<ListItem[]> {
  const json = await new files.File(path).get();
  // A file that parses to something other than an array counts as an empty list, so it does not
  // reject and spoil the other list loaded beside it.
  if (!Array.isArray(json)) return [];
  return json.flatMap((entry: unknown) => {
    // The optional chaining below lets a null entry through without throwing. For example, `[{
    // name: "A", flag: 3 }, null, { name: 7 }]` gives one item, "A" with no picture: the numeric
    // flag is ignored and the other two entries are dropped.
    const item = entry as { name?: unknown; flag?: unknown } | null;
    if (typeof item?.name !== "string") return [];
    return [{ name: item.name, picture: typeof item.flag === "string" ? item.flag : undefined }];
  });
}

/** The user's personal details: shown, changed while unverified, and the account closed. */
export function EditScreen() {
  const provider = useUserProvider();
  const user = useUser();
  const verified = user?.isVerified() ?? false;
  // The initialiser runs on the first render only, so later changes to the user record do not
  // overwrite what is being typed. It runs before the null check on `user`, hence the fallbacks to
  // empty text.
  const [values, setValues] = useState<Record<Key, string>>(() => ({
    firstname: user?.firstname ?? "",
    lastname: user?.lastname ?? "",
    email: user?.email ?? "",
    telephone: user?.telephone ?? "",
    state: "",
    country: user?.country ?? "",
    address: user?.address ?? "",
  }));
  // The keys match the `Picker` names, so the open sheet finds its rows with `lists[picker]`.
  // Until the files arrive both lists are empty and a sheet would open without rows.
  const [lists, setLists] = useState<Record<Picker, ListItem[]>>({ State: [], Country: [] });
  // One state serves two purposes: null means the sheet is closed, and a name means it is open on
  // that list.
  const [picker, setPicker] = useState<Picker | null>(null);
  const [asking, setAsking] = useState(false);
  // Saving and closing have separate busy states, so the Save button and the spinner in the title
  // bar each follow their own request.
  const saving = useBusy();
  const closing = useBusy();
  const closed = useRef(false);

  useEffect(() => {
    let live = true;
    // Both lists are stored together, so if either file fails to load neither is set and the error
    // is only logged. The text fields keep working in that case.
    Promise.all([loadList("assets/uploads/states.json"), loadList("assets/uploads/countries.json")])
      .then(([State, Country]) => {
        if (live) setLists({ State, Country });
      })
      .catch((error: unknown) => console.error("lists:", errorText(error)));
    // Leaving the screen during the load clears `live`, and the late result is then discarded.
    return () => {
      live = false;
    };
  }, []);

  const saveProfile = async () => {
    const result = await saving.run(() => AuthController.update({ ...values }));
    // An empty result from `run` ends the save silently; only a real reply leads to a toast.
    if (!result) return;
    if (result.error) {
      Toaster.show(result.message, "error");
      return;
    }
    Toaster.show(result.message, "success");
    // The reply's data is used only when it is an object. The success toast has already been shown
    // by then, so a rejected `login` is swallowed and does not turn a completed save into an
    // error.
    if (typeof result.data === "object" && result.data !== null) {
      await provider.login(result.data).catch(() => undefined);
    }
  };

  // Local account data is forgotten only after the backend has accepted the closure. On an error
  // reply the user stays signed in and sees the message.
  const closeAccount = async () => {
    const result = await closing.run(() => AuthController.deactivate());
    if (!result) return;
    if (result.error) {
      Toaster.show(result.message, "error");
      return;
    }
    closed.current = true;
    await forgetAccount(provider);
  };

  // This return has to stay below the hooks above, since React needs the same hooks to run in the
  // same order on each render.
  if (!user) return null;

  // The verified check comes first, so a verified user who taps State or Country gets the
  // explanation and not the list.
  const tap = (field: Field) => {
    if (verified) Toaster.info(VERIFIED_LOCK);
    else if (field.picker) setPicker(field.picker);
  };

  return (
    <AccountFrame
      title="Edit Profile"
      action={
        closing.loading ? (
          <LoadingIndicator width={20} height={20} label="Closing account" valueColor="#ffffff" />
        ) : (
          <Buttons.icon
            className={styles.delete ?? ""}
            label="Delete account"
            icon={<Trash2 size={22} aria-hidden="true" />}
            onPressed={() => setAsking(true)}
          />
        )
      }
    >
      <div className={styles.head}>
        <NetworkImage
          src={user.photo}
          alt=""
          width={120}
          height={120}
          radius="50%"
          eager
          fallback={<UserRound size={56} aria-hidden="true" />}
        />
        <p className={styles.name}>{user.fullname}</p>
        <p className={styles.phone}>{user.telephone}</p>
        <VerifiedChip verified={verified} />
      </div>
      {verified ? null : (
        <div className={styles.notice}>
          <p>You've not yet verified your account, Verify now to unlock tasks.</p>
          <button
            type="button"
            className={styles.verify}
            onClick={() => void RouteGenerator.goto("/user/verification")}
          >
            Complete Verification
          </button>
        </div>
      )}
      {FIELDS.map((field) => {
        // Locked fields take taps in place of typing. For an unverified user Email is unlocked and
        // gets no tap handler, while State is locked and its tap opens the sheet; for a verified
        // user all fields are locked.
        const locked = verified || field.picker !== undefined;
        return (
          <div key={field.key} className={styles.field}>
            <span className={styles.caption} aria-hidden="true">
              {field.label}
            </span>
            <Input.primary
              label={field.label}
              name={field.key}
              value={values[field.key]}
              type={field.type}
              leadingIcon={field.icon}
              maxLength={field.key === "firstname" || field.key === "lastname" ? NAME_MAX : undefined}
              readOnly={locked}
              onTap={locked ? () => tap(field) : undefined}
              onChanged={(text) => setValues((current) => ({ ...current, [field.key]: text }))}
            />
          </div>
        );
      })}
      <Buttons.primary onPressed={saveProfile} busy={saving.loading}>
        Save
      </Buttons.primary>
      <ListSheet
        open={picker !== null}
        label={picker === "State" ? "Select state" : "Select country"}
        items={picker ? lists[picker] : []}
        onClose={() => setPicker(null)}
        fallback={<Flag size={16} aria-hidden="true" />}
        onPick={(name) => {
          // The sheet reports only the chosen name, so the target field is worked out from which
          // list is open. Picking from the "State" list writes `values.state` and leaves the other
          // fields alone.
          const key: Key = picker === "State" ? "state" : "country";
          setValues((current) => ({ ...current, [key]: name }));
        }}
      />
      <CustomDialog
        open={asking}
        onClose={() => setAsking(false)}
        role="alertdialog"
        title="Delete Account?"
        message="It sad to see you go. Do you really want to terminate your account? This action is irreversible."
        actions={[
          { label: "Yes", danger: true, onPressed: () => void closeAccount() },
          { label: "No", onPressed: () => {}, autoFocus: true },
        ]}
      />
    </AccountFrame>
  );
}

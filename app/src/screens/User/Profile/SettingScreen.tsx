/*
 * Shows the account's switches and a form for changing the password and PIN, both saved through
 * AuthController.update. A flipped switch reaches _setting with its option object already changed,
 * so the handler works on shared, mutable options and redraw publishes them to React. When the
 * save is refused the old value is put back; a reply that carries a record goes to provider.login.
 * The form saves on its own path and rebuilds the switches from auth.user afterwards.
 */
import { KeyRound, LockKeyhole, Settings } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import { SettingFactory, type SettingGroup, type SettingOption } from "@/config/models/SettingFactory";
import type { User } from "@/config/models/User";
import { AuthController } from "@/config/services/controllers/AuthController";
import { useUserProvider } from "@/config/services/providers/UserProvider";
import { appSettings } from "@/platform/appSettings";
import { useBusy } from "@/screens/Auth/useBusy";
import { SettingTemplate } from "@/screens/Layouts/Templates/Setting";
import { useAuth } from "@/utils/auth";
import { isAuthorized } from "@/utils/helper";
import { Biometrics, isBiometricError } from "@/utils/helpers/Biometrics";
import * as storage from "@/utils/helpers/Storage";
import { Toaster } from "@/utils/toaster";
import { Buttons } from "@/widget/Buttons";
import { CustomDialog } from "@/widget/CustomDialog";
import { Input } from "@/widget/Input";
import { AccountFrame } from "./AccountFrame";
import styles from "./SettingScreen.module.css";

/** Why the biometric switch cannot be turned on, when the device says why. */
type SetupReason = "NotEnrolled" | "NotAvailable";

/**
 * Being a Record over SetupReason, this needs a text for each reason, so a new reason does not
 * compile until its text is added.
 */
const SETUP_DETAIL: Record<SetupReason, string> = {
  NotEnrolled:
    "This phone has no fingerprint enrolled. Add one in the phone's security settings, then turn this switch on again.",
  NotAvailable:
    "This phone's fingerprint reader cannot be used right now. Check the phone's security settings, then try again.",
};

/** The switch groups with the user's own settings in place of the defaults. */
function groupsOf(user: User): SettingGroup[] {
  const settings = user.settings.toJson();
  const groups = SettingFactory.get(10);
  for (const group of groups) {
    // The option's name doubles as the key in the user's settings, and _setting sends the same key
    // back when the switch is saved.
    for (const option of group.options) option.active = settings[option.name];
  }
  return groups;
}

/** The account's switches, each saved when flipped, and the password and PIN change. */
export function SettingScreen() {
  const provider = useUserProvider();
  const auth = useAuth();
  const [groups, setGroups] = useState<SettingGroup[]>(() => groupsOf(auth.user));
  // Names of the options whose save is still running. A set lets several switches be pending at
  // once, each released on its own.
  const [saving, setSaving] = useState<ReadonlySet<string>>(new Set());
  // Null keeps the dialog closed; a reason both opens it and picks the detail text shown inside.
  const [setup, setSetup] = useState<SetupReason | null>(null);
  // The PIN is never sent by the backend, so the field starts empty; left empty, the PIN stays.
  const [pin, setPin] = useState("");
  const [password, setPassword] = useState("");
  const [confirm, setConfirm] = useState("");
  const { loading, run } = useBusy();
  // Saves can finish after the screen has gone, so late steps look at this flag before they set
  // state.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not only at creation, because React's strict mode runs the cleanup and
    // then the effect once more on the same ref.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const redraw = useCallback(() => {
    // Options are changed in place, so React would skip the update if it got the same array back.
    // The shallow copy is a new array holding the same groups.
    if (mounted.current) setGroups((current) => [...current]);
  }, []);

  const _init = useCallback(() => {
    setGroups(groupsOf(auth.user));
  }, [auth]);

  const mark = (name: string, on: boolean) =>
    setSaving((current) => {
      // Copied because React ignores a set that is the same object. Starting from the current
      // value keeps the other names when two saves end close together.
      const next = new Set(current);
      if (on) next.add(name);
      else next.delete(name);
      return next;
    });

  const _setting = async (option: SettingOption) => {
    // The option arrives already flipped, so its opposite is the value to go back to: a switch
    // just turned on has active true here, and previous is false.
    const previous = !option.active;
    redraw();
    mark(option.name, true);
    try {
      if (option.name === "biometrics") {
        // The device check runs for both directions of the biometrics switch. Without support the
        // switch ends up off whichever way it was flipped, and nothing is sent.
        if (!(await Biometrics.hasBiometrics())) {
          option.active = false;
          redraw();
          Toaster.error("Sorry, Biometric is not supported");
          return;
        }
        let answer: boolean | Error;
        try {
          answer = await Biometrics.authenticate();
        } catch (error) {
          // A thrown failure becomes an ordinary answer, so the one check below covers false, a
          // returned error and an exception.
          answer = error instanceof Error ? error : new Error(String(error));
        }
        // Only an exact true goes on to the save. A plain false puts the switch back silently, the
        // two setup codes open the dialog, and other errors show a toast.
        if (answer !== true) {
          option.active = previous;
          redraw();
          if (isBiometricError(answer) && (answer.code === "NotEnrolled" || answer.code === "NotAvailable")) {
            setSetup(answer.code);
          } else if (answer instanceof Error) {
            Toaster.error("Error: Biometrics is not available");
          }
          return;
        }
      }
      // Only the flipped setting is sent; turning biometrics on sends { settings: { biometrics:
      // true } }.
      const result = await AuthController.update({ settings: { [option.name]: option.active } });
      if (result.error) {
        Toaster.error(result.message);
        // Back to where it was: the backend kept the old value.
        option.active = previous;
        redraw();
        return;
      }
      if (typeof result.data === "object" && result.data !== null) {
        // The backend has already accepted the change, so a failure to take in the record is
        // dropped and the switch keeps its new value.
        await provider.login(result.data).catch(() => undefined);
      }
    } finally {
      // The finally block also runs for the early returns above, so a cancelled or refused change
      // does not leave its switch busy.
      if (mounted.current) mark(option.name, false);
    }
  };

  const changePass = async () => {
    const typed = password;
    const result = await run(async () => {
      // A null result ends changePass at the check below, with the fields untouched and no toast.
      if (!(await isAuthorized())) return null;
      return AuthController.update({ pin_code: pin, password: typed, confirmPassword: confirm });
    });
    if (!result) return;
    // A change of the PIN alone leaves the password empty and must not overwrite the remembered
    // one; a refused change must not either.
    if (!result.error && typed !== "") {
      // The fingerprint sign-in signs in with the remembered password, which is now the new one.
      await storage.set("kvpwd", typed).catch(() => undefined);
    }
    // Both password fields are emptied after a refusal too, while the PIN field keeps its text.
    setPassword("");
    setConfirm("");
    Toaster.show(result.message, result.error ? "error" : "success");
    if (result.error) return;
    if (typeof result.data === "object" && result.data !== null) {
      await provider.login(result.data).catch(() => undefined);
    }
    if (mounted.current) _init();
  };

  return (
    <AccountFrame title="Settings & Security">
      {groups.map((group) => (
        <SettingTemplate
          key={group.title}
          group={group}
          busy={saving}
          onChanged={(option) => void _setting(option)}
        />
      ))}
      <h2 className={styles.heading}>Change Password</h2>
      <Input.primary
        label="PIN Code (optional)"
        name="pin_code"
        value={pin}
        onChanged={setPin}
        password
        type="number"
        autoComplete="off"
        leadingIcon={<LockKeyhole aria-hidden="true" />}
      />
      <Input.primary
        label="Password"
        name="password"
        value={password}
        onChanged={setPassword}
        password
        autoComplete="new-password"
        leadingIcon={<KeyRound aria-hidden="true" />}
      />
      <Input.primary
        label="Confirm Password"
        name="confirmPassword"
        value={confirm}
        onChanged={setConfirm}
        password
        autoComplete="new-password"
        leadingIcon={<KeyRound aria-hidden="true" />}
      />
      <Buttons.primary onPressed={changePass} busy={loading}>
        Save
      </Buttons.primary>
      <CustomDialog
        open={setup !== null}
        onClose={() => setSetup(null)}
        title="Biometrics not enabled"
        message="You need to enable biometrics on your device to use settings."
        actions={[
          {
            label: "Enable",
            icon: <Settings size={16} />,
            onPressed: () => void appSettings.open().catch(() => false),
          },
        ]}
      >
        {setup ? <p className={styles.detail}>{SETUP_DETAIL[setup]}</p> : null}
      </CustomDialog>
    </AccountFrame>
  );
}

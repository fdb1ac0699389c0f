import { CircleHelp, KeyRound, UserRound } from "lucide-react";
import { useEffect, useId, useRef, useState } from "react";
import { envValue } from "@/config/env";
import type { Setting } from "@/config/models/Setting";
import type { User } from "@/config/models/User";
import { RouteGenerator } from "@/config/routes/router";
import type { AuthController as Controller } from "@/config/services/controllers/AuthController";
import { useUserProvider } from "@/config/services/providers/UserProvider";
import * as storage from "@/utils/helpers/Storage";
import { errorText } from "@/utils/log";
import { Toaster } from "@/utils/toaster";
import { Buttons } from "@/widget/Buttons";
import { Input } from "@/widget/Input";
import { AuthFrame, FieldLabel } from "./AuthFrame";
import { PasswordToggle } from "./PasswordToggle";
import styles from "./SigninScreen.module.css";

/**
 * What signing in needs beyond drawing the screen (the request, the push token, the records): loaded
 * when the user starts typing or signs in, so that it stays out of the first screen's scripts.
 */
function signinCode() {
  return Promise.all([
    import("@/config/services/controllers/AuthController"),
    import("@/config/services/core/NotificationService"),
  ]).then(([{ AuthController }, { NotificationService }]) => ({ AuthController, NotificationService }));
}

/** How long after the screen opens the fingerprint sign-in starts. */
export const AUTO_SIGNIN_DELAY_MS = 1000;

export interface SigninScreenProps {
  /** Fills the e-mail field (after sign-up and after a password reset). */
  email?: string | undefined;
}

/**
 * The user's PIN check over this screen, or the dashboard as the only screen: whatever led here (the
 * onboarding under a "Skip") is gone, so the system back on the dashboard's first page leaves the app.
 */
function checkpoint(setting: Setting): void {
  if (setting.pinLogin) void RouteGenerator.goto("/security/pin");
  else void RouteGenerator.exitAll("/dashboard");
}

/**
 * Signs a user in with e-mail and password; with biometrics on, a second after it opens it signs the
 * remembered account in by itself once the fingerprint check passes.
 */
export function SigninScreen({ email: initialEmail }: SigninScreenProps) {
  const provider = useUserProvider();
  const [email, setEmail] = useState(initialEmail ?? "");
  const [password, setPassword] = useState("");
  const [loading, setLoading] = useState(false);
  const [showPassword, setShowPassword] = useState(false);
  const busy = useRef(false);
  const mounted = useRef(true);
  const emailId = useId();
  const passwordId = useId();

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The first tap or key starts loading what signing in needs, so that it is there by the press.
  useEffect(() => {
    const warm = () => void signinCode().catch((error: unknown) => console.debug(errorText(error)));
    window.addEventListener("pointerdown", warm, { once: true, capture: true });
    window.addEventListener("keydown", warm, { once: true, capture: true });
    return () => {
      window.removeEventListener("pointerdown", warm, { capture: true });
      window.removeEventListener("keydown", warm, { capture: true });
    };
  }, []);

  const signin = async (emailText: string, passwordText: string): Promise<void> => {
    const { AuthController, NotificationService } = await signinCode();
    const deviceId = await NotificationService.getToken();
    const appName = envValue("APP_NAME");
    if (!appName) return;
    if (busy.current) return;
    busy.current = true;
    setLoading(true);
    let result: Awaited<ReturnType<typeof Controller.signin>>;
    try {
      result = await AuthController.signin({ email: emailText, password: passwordText, device_id: deviceId });
    } finally {
      busy.current = false;
      if (mounted.current) setLoading(false);
    }
    if (result.error) {
      Toaster.show(result.message || "You could not be signed in. Please try again.", "error");
      return;
    }
    const token = result.access_token;
    const data = result.data;
    if (typeof token !== "string" || token === "" || typeof data !== "object" || data === null) {
      Toaster.show("The server's answer could not be read. Please try again.", "error");
      return;
    }
    let user: User;
    try {
      user = await provider.login(data as Record<string, unknown>);
      await storage.set("token", token);
      await storage.set("kvpwd", passwordText);
    } catch (error) {
      console.error("signin:", errorText(error));
      Toaster.show("Your account could not be opened on this device. Please try again.", "error");
      return;
    }
    Toaster.show(`Hello ${user.fullname}!, Welcome back to ${appName}`, "success");
    checkpoint(user.settings);
  };

  // The fingerprint sign-in, a second after the screen opens.
  const signinRef = useRef(signin);
  signinRef.current = signin;
  useEffect(() => {
    let live = true;
    let started = false;
    // The cached task list goes every time this screen opens (its code is not needed before).
    const clearTasks = async () => {
      const { CacheStream, TASKS } = await import("@/utils/helpers/Cache");
      await new CacheStream().unmount([TASKS]);
    };
    const _init = async () => {
      started = true;
      const [stored, remembered] = await Promise.all([
        storage.get("user", "map").catch(() => null),
        storage.get("kvpwd").catch(() => null),
      ]);
      await clearTasks();
      if (!live || !stored || !remembered) return;
      // Most accounts leave biometrics off (a record reads it as `true` only): for them the records'
      // code is not fetched at all.
      if ((stored as { settings?: { biometrics?: unknown } }).settings?.biometrics !== true) return;
      const { User } = await import("@/config/models/User");
      let user: User;
      try {
        user = User.fromJson(stored);
      } catch (error) {
        console.error("signin:", errorText(error));
        return;
      }
      if (!user.settings.biometrics) return;
      // The biometric service's code is fetched only for an account that uses it.
      const { isAuthorized } = await import("@/utils/auth");
      if (!(await isAuthorized()) || !live) return;
      setEmail(user.email);
      setPassword(remembered);
      await signinRef.current(user.email, remembered);
    };
    const timer = setTimeout(() => {
      _init().catch((error: unknown) => console.error("signin:", errorText(error)));
    }, AUTO_SIGNIN_DELAY_MS);
    return () => {
      live = false;
      clearTimeout(timer);
      // Closed within its first second (a quick sign-in): the previous account's task list still goes.
      if (!started) clearTasks().catch((error: unknown) => console.error("signin:", errorText(error)));
    };
  }, []);

  const submit = () => signin(email, password);

  return (
    <AuthFrame
      picture={{ src: "assets/images/splash/logo_light.png", width: 150, height: 150 }}
      pictureKind="logo"
      title="Signin"
      titleSize={35}
      line="Welcome Back, Let's get you signed in to your account"
      prompt="Don't have an account? "
      word="Signup now"
      onWord={() => void RouteGenerator.goto("/signup")}
    >
      <FieldLabel htmlFor={emailId}>E-mail</FieldLabel>
      <Input.primary
        id={emailId}
        label="e.g john@example.com"
        value={email}
        onChanged={setEmail}
        leadingIcon={<UserRound aria-hidden="true" />}
        type="email"
        autoComplete="username"
        name="email"
      />
      <FieldLabel htmlFor={passwordId}>Password</FieldLabel>
      <Input.primary
        id={passwordId}
        label="******"
        value={password}
        onChanged={setPassword}
        onSubmit={() => void submit()}
        leadingIcon={<KeyRound aria-hidden="true" />}
        password={!showPassword}
        autoComplete="current-password"
        name="password"
        trailing={<PasswordToggle visible={showPassword} onToggle={() => setShowPassword((v) => !v)} />}
      />
      <div className={styles.action}>
        <Buttons.primary onPressed={submit} busy={loading}>
          Signin
        </Buttons.primary>
        <Buttons.icon
          className={styles.help ?? ""}
          label="Forgot password?"
          icon={<CircleHelp size={20} aria-hidden="true" />}
          onPressed={() => void RouteGenerator.goto("/forgot")}
        />
      </div>
    </AuthFrame>
  );
}

import { KeyRound, Mail, Phone, UserRound, UsersRound } from "lucide-react";
import { type ReactNode, useState } from "react";
import { RouteGenerator } from "@/config/routes/router";
import { AuthController } from "@/config/services/controllers/AuthController";
import { fullnameProblem } from "@/utils/names";
import { Toaster } from "@/utils/toaster";
import { Buttons } from "@/widget/Buttons";
import { Input } from "@/widget/Input";
import type { KeyboardType } from "@/widget/TextInput";
import { AuthFrame, FieldLabel } from "./AuthFrame";
import { PasswordToggle } from "./PasswordToggle";
import { emailOf, useBusy } from "./useBusy";

interface Entry {
  readonly label: string;
  readonly icon: ReactNode;
  /** The key of the field's text in the request body. */
  readonly key: string;
  readonly type: KeyboardType;
  readonly autoComplete: string;
}

/**
 * The order here is the order on screen, and the last entry is the one whose input submits the
 * form. Keys must be unique, since they also serve as React keys and input ids.
 */
const FORM: readonly Entry[] = [
  { label: "Fullname", icon: <UserRound />, key: "fullname", type: "text", autoComplete: "name" },
  { label: "Email", icon: <Mail />, key: "email", type: "email", autoComplete: "email" },
  { label: "Telephone", icon: <Phone />, key: "telephone", type: "phone", autoComplete: "tel" },
  { label: "Referral", icon: <UsersRound />, key: "referral", type: "text", autoComplete: "off" },
  { label: "Password", icon: <KeyRound />, key: "password", type: "text", autoComplete: "new-password" },
  {
    label: "Confirm Password",
    icon: <KeyRound />,
    key: "confirmPassword",
    type: "text",
    autoComplete: "new-password",
  },
];

/**
 * Builds a new record on each call, with an empty string under every key of the table; it serves
 * both as the lazy initial state and to clear the form.
 */
const emptyForm = (): Record<string, string> => Object.fromEntries(FORM.map((entry) => [entry.key, ""]));

/** Creates an account from six texts, all checked by the backend, then opens sign-in with its address. */
export function SignupScreen() {
  const [values, setValues] = useState<Record<string, string>>(emptyForm);
  const { loading, run } = useBusy();
  const [showPassword, setShowPassword] = useState(false);

  const clearForm = () => setValues(emptyForm());

  const signup = async (): Promise<void> => {
    // The profile holds names to the same rule: an account must never start with a name it cannot keep.
    const problem = fullnameProblem(values.fullname ?? "");
    if (problem) {
      Toaster.show(problem, "error");
      return;
    }
    const result = await run(() =>
      AuthController.signup(Object.fromEntries(FORM.map((entry) => [entry.key, values[entry.key] ?? ""]))),
    );
    if (result === undefined) return;
    if (result.error) {
      Toaster.show(result.message || "Your account could not be created. Please try again.", "error");
      return;
    }
    Toaster.show(result.message || "Your account has been created.", "success");
    clearForm();
    const email = emailOf(result.data);
    void RouteGenerator.goto("/signin", email === undefined ? {} : { email });
  };

  return (
    <AuthFrame
      picture={{ src: "assets/images/splash/logo_light.png", width: 150, height: 150 }}
      pictureKind="logo"
      title="Signup"
      titleSize={35}
      line="Create your free account today to start earning from our tasks"
      prompt="Already have an account? "
      word="Signin"
      onWord={() => RouteGenerator.goBack()}
    >
      {FORM.map((entry, index) => {
        const isPassword = entry.label.includes("Password");
        const last = index === FORM.length - 1;
        return (
          <div key={entry.key}>
            {/* Both password fields hint "******": their labels are shown so that each can be told apart. */}
            {isPassword ? <FieldLabel htmlFor={`signup-${entry.key}`}>{entry.label}</FieldLabel> : null}
            <Input.primary
              id={`signup-${entry.key}`}
              name={entry.key}
              label={isPassword ? "******" : entry.label}
              value={values[entry.key] ?? ""}
              onChanged={(text) => setValues((current) => ({ ...current, [entry.key]: text }))}
              leadingIcon={entry.icon}
              type={entry.type}
              autoComplete={entry.autoComplete}
              password={isPassword && !showPassword}
              {...(last ? { onSubmit: () => void signup() } : {})}
              {...(isPassword
                ? {
                    trailing: (
                      <PasswordToggle visible={showPassword} onToggle={() => setShowPassword((v) => !v)} />
                    ),
                  }
                : {})}
            />
          </div>
        );
      })}
      <Buttons.primary onPressed={signup} busy={loading}>
        Signup
      </Buttons.primary>
    </AuthFrame>
  );
}

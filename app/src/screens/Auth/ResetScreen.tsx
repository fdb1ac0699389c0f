/*
 * Takes a new password twice, compares the two texts on the device and sends one of them with the
 * reset token to the backend. The request goes through the shared busy helper, whose loading flag
 * both blocks a repeat submit and marks the button. A failure leaves the screen and its texts in
 * place, while success unwinds the navigation stack and opens sign-in, with the address from the
 * reply when there is one.
 */
import { KeyRound } from "lucide-react";
import { useState } from "react";
import { RouteGenerator } from "@/config/routes/router";
import { AuthController } from "@/config/services/controllers/AuthController";
import { Toaster } from "@/utils/toaster";
import { Buttons } from "@/widget/Buttons";
import { Input } from "@/widget/Input";
import { AuthFrame } from "./AuthFrame";
import { PasswordToggle } from "./PasswordToggle";
import { emailOf, useBusy } from "./useBusy";

export interface ResetScreenProps {
  /** The reset token the code was exchanged for. */
  token: string;
}

/** Sets the new password with the reset token, then returns to a fresh sign-in with the address. */
export function ResetScreen({ token }: ResetScreenProps) {
  const [password, setPassword] = useState("");
  const [confirmation, setConfirmation] = useState("");
  const [showPassword, setShowPassword] = useState(false);
  const { loading, run } = useBusy();

  const reset = async (): Promise<void> => {
    if (loading) return;
    // The two texts are compared only here: the request carries password alone, so the backend
    // cannot notice a mismatch.
    if (password !== confirmation) {
      Toaster.info("Passwords do not match! verify and try again ");
      return;
    }
    const result = await run(() => AuthController.reset({ token, password }));
    if (!result) return;
    if (result.error) {
      Toaster.show(result.message || "The password could not be changed. Please try again.", "error");
      return;
    }
    const email = emailOf(result.data);
    // Reset, code and e-mail screens go; a fresh sign-in takes the place of the one below them.
    RouteGenerator.goBack(3);
    // With no address in the reply the route gets an empty object, so the email key is absent
    // rather than present and undefined.
    void RouteGenerator.exit("/signin", email === undefined ? {} : { email });
  };

  // One element serves both fields, and both read showPassword, so a press on either toggle
  // reveals or masks the two together.
  const toggle = <PasswordToggle visible={showPassword} onToggle={() => setShowPassword((v) => !v)} />;
  return (
    <AuthFrame
      back
      picture={{
        src: "assets/images/illustration/password-reset-successfully-concept-illustration.png",
        width: 350,
        height: 260,
      }}
      title="Reset Password"
      line="Let's get you in! Choose your desired password to proceed"
      prompt="Remember password? "
      word="Signin"
      onWord={() => RouteGenerator.goBack()}
    >
      <Input.primary
        label="New Password"
        name="password"
        value={password}
        onChanged={setPassword}
        leadingIcon={<KeyRound aria-hidden="true" />}
        password={!showPassword}
        autoComplete="new-password"
        trailing={toggle}
      />
      <Input.primary
        label="Confirm Password"
        name="confirmPassword"
        value={confirmation}
        onChanged={setConfirmation}
        onSubmit={() => void reset()}
        leadingIcon={<KeyRound aria-hidden="true" />}
        password={!showPassword}
        autoComplete="new-password"
        trailing={toggle}
      />
      <Buttons.primary onPressed={reset} busy={loading}>
        Reset Password
      </Buttons.primary>
    </AuthFrame>
  );
}

/*
 * Takes an e-mail address, asks the backend for a code and hands the same address on to the verify
 * screen. The button and the field's submit both end in `forgot`, which shows a refusal as a toast
 * and leaves the form as it was.
 */
import { UserRound } from "lucide-react";
import { useState } from "react";
import { RouteGenerator } from "@/config/routes/router";
import { AuthController } from "@/config/services/controllers/AuthController";
import { Toaster } from "@/utils/toaster";
import { Buttons } from "@/widget/Buttons";
import { Input } from "@/widget/Input";
import { AuthFrame } from "./AuthFrame";
import { useBusy } from "./useBusy";

/** Asks the backend to e-mail a one-time code to the address. */
export function ForgotScreen() {
  const [email, setEmail] = useState("");
  const { loading, run } = useBusy();

  const forgot = async (): Promise<void> => {
    // The check stands here because submitting from the field does not pass through the button and
    // its busy state.
    if (loading || email === "") return;
    const result = await run(() => AuthController.forgot({ email }));
    // Without a result there is nothing to report or act on, so the user stays here.
    if (!result) return;
    if (result.error) {
      // `||` also replaces an empty message, which `??` would show as a blank toast.
      Toaster.show(result.message || "The code could not be sent. Please try again.", "error");
      return;
    }
    // The next screen needs the address, since the code is verified together with it.
    void RouteGenerator.goto("/forgot/verify", { email });
  };

  return (
    <AuthFrame
      back
      picture={{
        src: "assets/images/illustration/lock-and-password-protected-secure-login.png",
        width: 350,
        height: 260,
      }}
      title="Forgot Password?"
      line="No need to panic, Let's help you get back to your account"
      prompt="Remember password? "
      word="Signin"
      onWord={() => RouteGenerator.goBack()}
    >
      <Input.primary
        label="E-mail"
        name="email"
        value={email}
        onChanged={setEmail}
        onSubmit={() => void forgot()}
        leadingIcon={<UserRound aria-hidden="true" />}
        type="email"
        autoComplete="username"
      />
      <Buttons.primary onPressed={forgot} busy={loading}>
        Send Reset Email
      </Buttons.primary>
    </AuthFrame>
  );
}

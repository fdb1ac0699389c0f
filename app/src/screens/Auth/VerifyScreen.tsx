/*
 * Gathers the code typed into the boxes and trades it for a token that the next screen needs. The
 * boxes' submit and the Confirm button both end in `verify`, which sends the request through `run`
 * and leaves for the reset route only with a non-empty token; other replies show a toast and keep
 * the typed code.
 */
import { useState } from "react";
import { RouteGenerator } from "@/config/routes/router";
import { AuthController } from "@/config/services/controllers/AuthController";
import { Toaster } from "@/utils/toaster";
import { Buttons } from "@/widget/Buttons";
import { AuthFrame } from "./AuthFrame";
import { CodeBoxes } from "./CodeBoxes";
import { useBusy } from "./useBusy";

export interface VerifyScreenProps {
  email?: string | undefined;
}

const BOXES = 5;

/** Exchanges the five-character e-mailed code for a reset token. */
export function VerifyScreen({ email }: VerifyScreenProps) {
  const [code, setCode] = useState<string[]>(() => Array.from({ length: BOXES }, () => ""));
  const { loading, run } = useBusy();

  const verify = async (): Promise<void> => {
    // `loading` is the value of the last render; a second call before the next one passes here and
    // is stopped by `run`.
    if (loading) return;
    // ["A", "1", "B", "2", "C"] is sent as "A1B2C".
    const otp = code.join("");
    const result = await run(() => AuthController.verify({ email: email ?? "", otp }));
    // `run` gives undefined when another request is still under way, so there is no reply to
    // report.
    if (!result) return;
    if (result.error) {
      Toaster.show(result.message || "The code could not be checked. Please try again.", "error");
      return;
    }
    if (typeof result.token !== "string" || result.token === "") {
      Toaster.show("The server's answer could not be read. Please try again.", "error");
      return;
    }
    void RouteGenerator.goto("/forgot/reset", { token: result.token });
  };

  return (
    <AuthFrame
      back
      picture={{ src: "assets/images/illustration/email-with-one-time-code.png", width: 350, height: 260 }}
      title="Confirm Reset"
      line="We just sent you a confirmation email. Enter OTP to continue"
      prompt="Didn't get an email? "
      word="Resend"
      onWord={() => RouteGenerator.goBack()}
    >
      <CodeBoxes name="Character" values={code} onChange={setCode} onSubmit={() => void verify()} />
      <Buttons.primary onPressed={verify} busy={loading}>
        Confirm
      </Buttons.primary>
    </AuthFrame>
  );
}

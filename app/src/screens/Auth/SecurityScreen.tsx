import { useRef, useState } from "react";
import { RouteGenerator } from "@/config/routes/router";
import { AuthController } from "@/config/services/controllers/AuthController";
import { useUserProvider } from "@/config/services/providers/UserProvider";
import { errorText } from "@/utils/log";
import { Toaster } from "@/utils/toaster";
import { Buttons } from "@/widget/Buttons";
import { AuthFrame } from "./AuthFrame";
import { CodeBoxes } from "./CodeBoxes";
import { useBusy } from "./useBusy";

const BOXES = 4;
const empty = () => Array.from({ length: BOXES }, () => "");

/** The second step of signing in for accounts with PIN sign-in on: the backend checks the PIN. */
export function SecurityScreen() {
  const [pin, setPin] = useState<string[]>(empty);
  const boxes = useRef<(HTMLInputElement | null)[]>([]);
  const { loading, run } = useBusy();
  const provider = useUserProvider();

  const holdProfile = async (): Promise<void> => {
    const profile = await AuthController.profile();
    if (profile.error || typeof profile.data !== "object" || profile.data === null) return;
    try {
      await provider.login(profile.data as Record<string, unknown>);
    } catch (error) {
      console.error("security:", errorText(error));
    }
  };

  const security = async (): Promise<void> => {
    const code = pin.join("");
    if (loading || code === "") return;
    // The button stays busy until the whole record is in: after the right PIN the app fetches it,
    // since the sign-in reply held only a bare record while the PIN was outstanding.
    const result = await run(async () => {
      const checked = await AuthController.security({ pin_code: code, mode: "pin" });
      if (!checked.error) await holdProfile();
      return checked;
    });
    if (!result) return;
    if (result.error) {
      boxes.current[0]?.focus();
      setPin(empty());
      Toaster.error(result.message || "The PIN could not be checked. Please try again.");
      return;
    }
    // The dashboard becomes the only screen: this check, sign-in and whatever was under it are gone.
    void RouteGenerator.exitAll("/dashboard");
  };

  return (
    <AuthFrame
      back
      picture={{
        src: "assets/images/illustration/security-shield-lock-check-mark-and-cloud-cyber-protection.png",
        width: 350,
        height: 260,
      }}
      title="Security Check"
      line="Authorize login with the PIN code belonging to this account"
      prompt="Forgot your PIN? "
      word="Contact Support"
      onWord={() => RouteGenerator.goBack()}
    >
      <CodeBoxes
        name="Digit"
        values={pin}
        onChange={setPin}
        numeric
        trim
        boxes={boxes}
        onSubmit={() => void security()}
      />
      <Buttons.primary onPressed={security} busy={loading}>
        Authorize
      </Buttons.primary>
    </AuthFrame>
  );
}

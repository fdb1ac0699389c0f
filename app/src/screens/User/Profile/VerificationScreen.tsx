/*
 * Lists the ways to verify an account and runs each one through `_init`, which asks the backend to
 * start that kind and acts on the reply. A reply may open the NIN form, a web page or the identity
 * flow, or just show a message. NIN uses `_init` twice: the first call opens the form and the
 * second, made by `submitNin`, carries the number. After a change the cards are remounted through
 * `generation` so they show the current status.
 */
import { BadgeCheck, ChevronRight, Fingerprint, IdCard, Mail, MailCheck, Tag } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import { envValue } from "@/config/env";
import { RouteGenerator } from "@/config/routes/router";
import { AuthController } from "@/config/services/controllers/AuthController";
import { VerificationController } from "@/config/services/controllers/VerificationController";
import { useUser, useUserProvider } from "@/config/services/providers/UserProvider";
import { identityFlow } from "@/platform/identityFlow";
import { VerificationTemplate } from "@/screens/Layouts/Templates/Verification";
import { useAuth } from "@/utils/auth";
import { assetUrl } from "@/utils/helpers/File";
import { errorText } from "@/utils/log";
import { Toaster } from "@/utils/toaster";
import { BottomModal } from "@/widget/BottomModal";
import { Buttons } from "@/widget/Buttons";
import { Input } from "@/widget/Input";
import { AccountFrame } from "./AccountFrame";
import styles from "./VerificationScreen.module.css";

/** How long after a NIN is accepted the completed page opens. */
export const COMPLETED_DELAY_MS = 500;

/**
 * `type` is what a card passes to `_init`. The card titled NIN uses "passport", so it follows the
 * provider route there; the "nin" type comes from the link below the cards and from the form.
 */
const CARDS = [
  { title: "E-mail", type: "email", icon: <Mail size={20} />, unverified: <MailCheck size={22} /> },
  { title: "NIN", type: "passport", icon: <IdCard size={20} />, unverified: <ChevronRight size={22} /> },
  {
    title: "Identity",
    type: "identity",
    icon: <Fingerprint size={20} />,
    unverified: <ChevronRight size={22} />,
  },
] as const;

type JsonObject = Record<string, unknown>;

/**
 * Gives an empty object for anything that is not a plain record, so reading a key from a malformed
 * reply yields undefined and does not throw.
 */
function objectOf(value: unknown): JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as JsonObject) : {};
}

/** The kinds of verification, each started from its card; the NIN form for a national identification number. */
export function VerificationScreen() {
  const provider = useUserProvider();
  const auth = useAuth();
  // Bumped to draw the cards afresh: each redraw ends a card's busy state and re-reads its status.
  const [generation, setGeneration] = useState(0);
  const [ninOpen, setNinOpen] = useState(false);
  const [nin, setNin] = useState("");
  const [ninBusy, setNinBusy] = useState(false);
  // Mirrors the number for `_init`, which runs in the same tick as the submit. It is empty when a
  // card or the link starts the call.
  const ninText = useRef("");
  // Tells the two NIN calls apart: false means the reply should open the form, true means it
  // answers a submitted number.
  const submitted = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Safe to call after an await, because it does nothing once the screen is gone.
  const redraw = useCallback(() => {
    if (mounted.current) setGeneration((n) => n + 1);
  }, []);

  // A record signed in elsewhere (the app's welcome link after an e-mail is confirmed) redraws the cards.
  const user = useUser();
  // Remembers the record last drawn, so the effect skips the first render and acts only when the
  // user object is a different one.
  const shown = useRef(user);
  useEffect(() => {
    if (shown.current === user) return;
    shown.current = user;
    redraw();
  }, [user, redraw]);

  /** The profile again from the backend, so the cards show what a flow elsewhere has changed. */
  const refresh = useCallback(async () => {
    // An error or a reply without an object leaves the present record and cards as they are.
    const result = await AuthController.profile();
    if (result.error || typeof result.data !== "object" || result.data === null) return;
    await provider.login(result.data).catch(() => undefined);
    redraw();
  }, [provider, redraw]);

  const showMetaMapFlow = async () => {
    const clientId = envValue("METAMAP_CLIENT_ID") ?? "";
    const flowId = envValue("METAMAP_FLOW_ID") ?? "";
    // Without both ids the flow cannot start; it ends here with a debug line and no toast.
    if (clientId === "" || flowId === "") {
      console.debug("identity flow: no client or flow id configured");
      return;
    }
    const user = auth.user;
    const metadata = { id: user.id, name: user.fullname, email: user.email };
    const result = await identityFlow.start({ clientId, flowId, metadata });
    // Only a "success" result moves on to the completed page. Any other result leaves the user on
    // this screen.
    if (result === "success" && mounted.current) {
      void RouteGenerator.exit("/user/verification/ok", { data: metadata });
    }
  };

  const _init = async (type: string) => {
    const result = await VerificationController.init({ type, nin: ninText.current });
    // Cleared as soon as the call returns, so a later call from a card or the link does not send
    // the old number again.
    ninText.current = "";
    if (mounted.current) {
      setNin("");
      setNinBusy(false);
    }
    // Runs before the error check, so a card's busy state also ends when the request was refused.
    redraw();
    if (result.error) {
      Toaster.show(result.message, "error");
      // Reset so that the link opens the form again after a refused number. The form is not closed
      // here, and the user can enter another number straight away.
      submitted.current = false;
      return;
    }
    const data = objectOf(result.data);
    if (type === "nin") {
      if (!submitted.current) {
        setNinOpen(true);
        return;
      }
      submitted.current = false;
      setNinOpen(false);
      await provider.login(data.user).catch(() => undefined);
      // The wait outlives this function, so `mounted` is checked when it fires; a user who has
      // left by then is not pulled to the completed page.
      setTimeout(() => {
        if (mounted.current) void RouteGenerator.exit("/user/verification/ok");
      }, COMPLETED_DELAY_MS);
    } else if (
      (type === "passport" || type === "identity") &&
      typeof data.provider === "string" &&
      data.provider.toLowerCase() === "metamap"
    ) {
      // The page address sits under a key named after the kind. For "passport", `{ provider:
      // "MetaMap", passport: { url } }` with a non-empty url opens the web view; without one the
      // identity flow is used.
      const url = objectOf(data[type]).url;
      if (typeof url === "string" && url !== "") {
        await RouteGenerator.goto("/webview", { url });
        // `goto` is awaited first, and the profile is then fetched again if this screen is still
        // mounted. This branch returns early, so the reply's message is not shown.
        if (mounted.current) await refresh();
        return;
      }
      // Not awaited, so the message below appears without waiting for the flow to finish. The
      // `catch` is needed because nothing else handles its rejection.
      showMetaMapFlow().catch((error: unknown) => console.error("identity flow:", errorText(error)));
    }
    if (typeof result.message === "string" && result.message !== "") Toaster.info(result.message);
  };

  const submitNin = () => {
    // The form's submit event calls this as well as the button, so a second submit during a
    // request is stopped here.
    if (ninBusy) return;
    const text = nin.trim();
    // At least ten characters are needed after trimming: "123456789" is refused and "1234567890"
    // is sent.
    if (text.length <= 9) {
      Toaster.error("Please provide your NIN info.");
      return;
    }
    // Both refs must be set before `_init` runs, since it reads the number at once and the flag
    // after the reply.
    submitted.current = true;
    ninText.current = text;
    setNinBusy(true);
    void _init("nin");
  };

  const ninVerified = user?.isVerified("nin") ?? false;

  // `generation` is part of each card's key, so going from `email-0` to `email-1` makes React
  // discard the card and mount a new one with fresh state.
  return (
    <AccountFrame title="Account Verification">
      <img
        className={styles.picture}
        src={assetUrl("assets/images/illustration/id-card-illustration-png-image.png")}
        alt=""
        width={280}
        height={200}
      />
      {CARDS.map((card) => (
        <VerificationTemplate
          key={`${card.type}-${generation}`}
          title={card.title}
          type={card.type}
          icon={card.icon}
          action={{ buttons: [card.unverified, <BadgeCheck key="ok" size={22} />], callback: _init }}
        />
      ))}
      {ninVerified ? null : (
        <button type="button" className={styles.ninLink} onClick={() => void _init("nin")}>
          Verify with your NIN number instead
        </button>
      )}
      <BottomModal
        open={ninOpen}
        onClose={() => setNinOpen(false)}
        label="Verify with NIN"
        dismissible={false}
        bounds={{ min: 230 }}
      >
        <div className={styles.form}>
          <p className={styles.prompt}>
            Please provide your issued goverment NIN detail to verify your account.
          </p>
          <div className={styles.field}>
            <Input.primary
              label="Enter NIN"
              name="nin"
              type="number"
              value={nin}
              onChanged={setNin}
              onSubmit={submitNin}
              leadingIcon={<Tag aria-hidden="true" />}
            />
          </div>
          <Buttons.secondary onPressed={submitNin} busy={ninBusy} indicatorColor="#ffffff">
            Submit
          </Buttons.secondary>
        </div>
      </BottomModal>
    </AccountFrame>
  );
}

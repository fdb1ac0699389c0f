/*
 * Decides what an operator sees: the set-up form for an invitation link, a wait while a stored
 * session is checked, the sign-in form, or the shell with its sections. `Console` holds the
 * signed-in operator and passes callbacks down; the forms and the shell report back through them.
 * The token itself lives in `session`, so it must be stored before the shell mounts and cleared
 * when the operator leaves. Inside the shell the address hash is the only navigation state: links
 * and `go` change it, and `useRoute` turns it into the section and the open item.
 */
import { type FormEvent, useEffect, useId, useState } from "react";
import { api, session, whenSignedOut } from "./api";
import {
  AuditPage,
  DisputesPage,
  HeldDepositsPage,
  IdentityPage,
  MoneyPage,
  PayoutsPage,
  TasksPage,
  UsersPage,
  WithdrawalsPage,
} from "./pages";
import { Busy, Failure, useLoad } from "./ui";

export interface Me {
  email: string;
  role: "admin" | "support";
}

/** `#/users/12` → ["users", "12"]. */
function readHash(): string[] {
  // The leading `#/` goes first, then empty parts are dropped, so an empty hash gives `[]` and
  // `#/users/` gives `["users"]`.
  return window.location.hash.replace(/^#\/?/, "").split("/").filter(Boolean);
}

/**
 * The route is state that follows the `hashchange` event, so links, the back button and `go` take
 * the same path to a new render.
 */
export function useRoute(): [string[], (path: string) => void] {
  const [route, setRoute] = useState(readHash);
  useEffect(() => {
    const changed = () => setRoute(readHash());
    window.addEventListener("hashchange", changed);
    return () => window.removeEventListener("hashchange", changed);
  }, []);
  // Only the address is changed here; the listener above updates the state. `go("users/12")` leads
  // to `#/users/12`.
  const go = (path: string) => {
    window.location.hash = `#/${path}`;
  };
  return [route, go];
}

/**
 * The first entry of a pair is the hash segment that `Shell` compares with, the second the link
 * text. A new section needs a pair here and a matching line in `Shell`; without the pair the "no
 * such page" message shows too.
 */
const SECTIONS = [
  ["tasks", "Tasks to approve"],
  ["disputes", "Disputes"],
  ["withdrawals", "Withdrawals"],
  ["payouts", "Stuck payouts"],
  ["identity", "Identity checks"],
  ["held", "Held deposits"],
  ["users", "Users"],
  ["money", "Money"],
  ["audit", "Audit trail"],
] as const;

function PasswordField({
  label,
  value,
  onChange,
  autoComplete,
}: {
  label: string;
  value: string;
  onChange: (v: string) => void;
  autoComplete: string;
}) {
  const id = useId();
  return (
    <p className="field">
      <label htmlFor={id}>{label}</label>
      <input
        id={id}
        type="password"
        value={value}
        onChange={(e) => onChange(e.target.value)}
        autoComplete={autoComplete}
        maxLength={200}
        required
      />
    </p>
  );
}

/**
 * Non-digits are removed as they are typed, so a pasted "123-456" would first be cut by
 * `maxLength` and then stripped; the pattern asks for exactly six digits on submit.
 */
function CodeField({ value, onChange }: { value: string; onChange: (v: string) => void }) {
  const id = useId();
  return (
    <p className="field">
      <label htmlFor={id}>Code from your authenticator app</label>
      <input
        id={id}
        inputMode="numeric"
        autoComplete="one-time-code"
        pattern="[0-9]{6}"
        maxLength={6}
        value={value}
        onChange={(e) => onChange(e.target.value.replace(/\D/g, ""))}
        required
      />
    </p>
  );
}

/**
 * Trades e-mail, password and code for a token. A refused attempt is sent without a token, so
 * `call` throws the server's message without reporting an ended session.
 */
function SignIn({ onSignedIn, notice }: { onSignedIn: (me: Me) => void; notice?: string }) {
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [code, setCode] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const emailId = useId();
  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (busy) return;
    setBusy(true);
    setError(null);
    try {
      const reply = await api.post<{ token: string; operator: Me }>("/login", {
        email: email.trim(),
        password,
        code,
      });
      // The token is stored first, because `onSignedIn` mounts the shell, whose pages send
      // requests with it.
      session.set(reply.token);
      onSignedIn(reply.operator);
    } catch (err) {
      setError((err as Error).message);
      // The code is cleared so that a fresh one is typed; e-mail and password stay for the next
      // attempt.
      setCode("");
    } finally {
      setBusy(false);
    }
  };
  return (
    <main className="gate">
      <h1>Kelvora operator console</h1>
      {notice && <p role="status">{notice}</p>}
      <form onSubmit={submit} aria-label="Sign in">
        <p className="field">
          <label htmlFor={emailId}>E-mail address</label>
          <input
            id={emailId}
            type="email"
            autoComplete="username"
            value={email}
            onChange={(e) => setEmail(e.target.value)}
            required
            maxLength={320}
          />
        </p>
        <PasswordField
          label="Password"
          value={password}
          onChange={setPassword}
          autoComplete="current-password"
        />
        <CodeField value={code} onChange={setCode} />
        <button type="submit" className="primary" disabled={busy} aria-busy={busy}>
          {busy ? "Signing in…" : "Sign in"}
        </button>
        {busy && <Busy label="Checking…" />}
        {error && <Failure message={error} />}
      </form>
    </main>
  );
}

interface SetupDetails {
  email: string;
  role: string;
  secret: string;
  otpauth_url: string;
  qr: string;
}

/**
 * Redeems an invitation token: it first fetches the account and its authenticator secret, then
 * sends the chosen password with a code as proof that the app was set up. It stores no session, so
 * the operator signs in afterwards.
 */
function Setup({ token, onDone }: { token: string; onDone: (message: string) => void }) {
  const details = useLoad(() => api.post<SetupDetails>("/setup/details", { token }), [token]);
  const [password, setPassword] = useState("");
  const [again, setAgain] = useState("");
  const [code, setCode] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (busy) return;
    // Compared before `busy` is set, so a mismatch sends nothing and leaves the button usable.
    if (password !== again) {
      setError("The two passwords are not the same.");
      return;
    }
    setBusy(true);
    setError(null);
    try {
      await api.post("/setup", { token, password, code });
      onDone("Your operator account is ready. Sign in with the next code your app shows.");
    } catch (err) {
      setError((err as Error).message);
    } finally {
      setBusy(false);
    }
  };
  return (
    <main className="gate">
      <h1>Set up your operator account</h1>
      {details.error && <Failure message={details.error} retry={details.reload} />}
      {!details.data && !details.error && <Busy />}
      {details.data && (
        <form onSubmit={submit} aria-label="Set up">
          <p>
            Account <strong>{details.data.email}</strong>, role <strong>{details.data.role}</strong>.
          </p>
          <h2>1. Add the account to your authenticator app</h2>
          <img
            className="qr"
            src={details.data.qr}
            alt="QR code of the authenticator secret"
            width={200}
            height={200}
          />
          <p>
            Cannot scan? Enter this secret by hand: <code className="secret">{details.data.secret}</code>
          </p>
          <h2>2. Choose a password (at least 12 characters)</h2>
          <PasswordField
            label="New password"
            value={password}
            onChange={setPassword}
            autoComplete="new-password"
          />
          <PasswordField
            label="New password again"
            value={again}
            onChange={setAgain}
            autoComplete="new-password"
          />
          <h2>3. Confirm with a code</h2>
          <CodeField value={code} onChange={setCode} />
          <button type="submit" className="primary" disabled={busy} aria-busy={busy}>
            {busy ? "Saving…" : "Finish set-up"}
          </button>
          {busy && <Busy label="Saving…" />}
          {error && <Failure message={error} />}
        </form>
      )}
    </main>
  );
}

/**
 * The frame around the sections. An empty hash falls back to "tasks"; an unknown section gets a
 * failure message in place of a page.
 */
function Shell({ me, onSignOut }: { me: Me; onSignOut: () => void }) {
  const [route, go] = useRoute();
  const [section = "tasks", id] = route;
  const [leaving, setLeaving] = useState(false);
  const signOut = async () => {
    setLeaving(true);
    try {
      await api.post("/logout", {});
    } catch {
      // The session ends here either way.
    }
    // Cleared after the request, which still needs the token in its header, and also when that
    // request fails.
    session.set(null);
    onSignOut();
  };
  // "12" becomes 12; a missing, zero, negative or non-numeric part becomes `undefined`, which the
  // pages read as "show the list".
  const open = Number(id) > 0 ? Number(id) : undefined;
  const props = { me, open, go };
  return (
    <div className="shell">
      <header>
        <p className="bar brand">Kelvora operator console</p>
        <p className="bar who">
          {me.email} ({me.role})
          <button type="button" className="secondary" onClick={signOut} disabled={leaving}>
            {leaving ? "Signing out…" : "Sign out"}
          </button>
        </p>
      </header>
      <nav aria-label="Sections">
        <ul>
          {SECTIONS.map(([key, label]) => (
            <li key={key}>
              <a href={`#/${key}`} aria-current={section === key ? "page" : undefined}>
                {label}
              </a>
            </li>
          ))}
        </ul>
      </nav>
      <main>
        {section === "tasks" && <TasksPage {...props} />}
        {section === "disputes" && <DisputesPage {...props} />}
        {section === "withdrawals" && <WithdrawalsPage {...props} queue="review" />}
        {section === "payouts" && <PayoutsPage {...props} />}
        {section === "identity" && <IdentityPage {...props} />}
        {section === "held" && <HeldDepositsPage {...props} />}
        {section === "users" && <UsersPage {...props} />}
        {section === "money" && <MoneyPage {...props} />}
        {section === "audit" && <AuditPage {...props} />}
        {!SECTIONS.some(([key]) => key === section) && <Failure message="There is no such page." />}
      </main>
    </div>
  );
}

export function Console() {
  // Matches `#setup=` followed by 20 to 200 letters, digits, `_` or `-`. There is no slash, so it
  // cannot be mistaken for a section route.
  const setupToken = /^#setup=([A-Za-z0-9_-]{20,200})$/.exec(window.location.hash)?.[1];
  const [me, setMe] = useState<Me | null>(null);
  // A stored token is checked with the server before the shell is shown; a set-up link takes
  // precedence and skips that check.
  const [checking, setChecking] = useState(session.token !== null && !setupToken);
  const [notice, setNotice] = useState<string | undefined>();
  const [setup, setSetup] = useState(setupToken);
  useEffect(() => {
    // Registered before the `/me` request below, so that a 401 on any `call` or `act` brings back
    // the sign-in form with this notice.
    whenSignedOut(() => {
      setMe(null);
      setNotice("Your session has ended. Please sign in again.");
    });
    // The effect runs again once `checking` turns false; this return keeps it from asking a second
    // time.
    if (!checking) return;
    api
      .get<Me>("/me")
      .then(setMe, () => session.set(null))
      .finally(() => setChecking(false));
  }, [checking]);
  if (setup) {
    return (
      <Setup
        token={setup}
        onDone={(message) => {
          // Takes the used token out of the address, so that a reload does not open the set-up
          // form again.
          history.replaceState(null, "", window.location.pathname);
          setSetup(undefined);
          setNotice(message);
        }}
      />
    );
  }
  if (checking) return <Busy />;
  if (!me) {
    const signedIn = (who: Me) => {
      setNotice(undefined);
      setMe(who);
    };
    return <SignIn {...(notice ? { notice } : {})} onSignedIn={signedIn} />;
  }
  const signedOut = () => {
    setMe(null);
    setNotice("You have signed out.");
  };
  return <Shell me={me} onSignOut={signedOut} />;
}

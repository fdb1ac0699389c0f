/** Why the app could not start. */
export type StartupProblem =
  | { kind: "missing-file"; detail?: string }
  | { kind: "empty-file"; detail?: string }
  | { kind: "missing-app-name" }
  | { kind: "push"; detail?: string }
  | { kind: "unknown"; detail?: string };

/**
 * Keyed by the `kind` of StartupProblem, so adding a kind to the union does not compile until it
 * has a sentence here.
 */
const EXPLANATION: Record<StartupProblem["kind"], string> = {
  "missing-file": "The app's configuration file (.env) is missing from its files.",
  "empty-file": "The app's configuration file (.env) is empty.",
  "missing-app-name": "The app's configuration file (.env) does not set APP_NAME.",
  push: "The push messaging service could not be started.",
  unknown: "Something went wrong while the app was starting.",
};

/**
 * The page of a start-up that cannot go on. It is drawn before the theme or any screen is available,
 * so its look is its own.
 */
export function StartupFailure({ problem }: { problem: StartupProblem }) {
  // The "missing-app-name" variant has no `detail` field, so the `in` test is what lets TypeScript
  // read it from the others. An absent or empty detail leaves out its paragraph below.
  const detail = "detail" in problem ? problem.detail : undefined;
  // Inline styles and a system font keep the page independent of the theme, which may not exist
  // yet. The explanation comes from the problem's kind, and the detail, when there is one, follows
  // in smaller grey text. "Try again" reloads the whole page, so start-up runs from the beginning
  // instead of resuming in a half-started state.
  return (
    <main
      role="alert"
      style={{
        minHeight: "100dvh",
        margin: 0,
        padding: 24,
        display: "flex",
        flexDirection: "column",
        justifyContent: "center",
        gap: 12,
        fontFamily: "system-ui, sans-serif",
        background: "#ffffff",
        color: "#191c1e",
      }}
    >
      <h1 style={{ margin: 0, fontSize: 22 }}>The app could not start</h1>
      <p style={{ margin: 0 }}>{EXPLANATION[problem.kind]}</p>
      {detail ? <p style={{ margin: 0, color: "#5b6166", fontSize: 14 }}>{detail}</p> : null}
      <p style={{ margin: 0, fontSize: 14 }}>
        If you installed the app, reinstall it; if you run it, check its files and try again.
      </p>
      <button
        type="button"
        onClick={() => window.location.reload()}
        style={{
          alignSelf: "flex-start",
          padding: "10px 20px",
          border: 0,
          borderRadius: 999,
          background: "#006991",
          color: "#ffffff",
          fontSize: 16,
        }}
      >
        Try again
      </button>
    </main>
  );
}

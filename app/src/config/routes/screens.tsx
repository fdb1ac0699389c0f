/*
 * Turns a route name and its argument map into a page route, which is a closure that makes the
 * screen's element when it is called. `ScreenProvider.route` looks the name up in the `screens`
 * table and wraps the row's `build`, so arguments are read when the page is built and not at the
 * lookup. The element points to a lazy component, whose chunk React requests at its first render.
 * A Suspense boundary above the page therefore has to cover the wait. A name with no row leads to
 * the error page instead of an exception.
 */
import { type ComponentType, type LazyExoticComponent, lazy, type ReactNode } from "react";
import type { Payment } from "@/config/models/Payment";
import type { Task } from "@/config/models/Task";
import { ErrorScreen } from "@/screens/Error/ErrorScreen";
import { anyValue, callable, flag, kind, optional, required, text } from "./arguments";
import type { PageRoute, RouteArguments } from "./stack";

/** One row of the route table: the name as it is matched and how its screen is made from the arguments. */
export interface ScreenEntry {
  /**
   * Should be unique in the table: the lookup stops at the first equal name, so a later row with
   * the same name is never reached.
   */
  readonly name: string;
  /**
   * Runs when the page is built, after the route has been made, so an exception from a bad
   * argument surfaces there and not in the lookup.
   */
  readonly build: (args: RouteArguments) => ReactNode;
}

/**
 * A screen loaded on first use, as a chunk of its own:
 * `lazyScreen(() => import("@/screens/Auth/SigninScreen").then((m) => m.SigninScreen))`.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
): LazyExoticComponent<ComponentType<P>> {
  // React's `lazy` expects a module-like object with a `default` field, while the loaders here
  // resolve to the component itself, hence the wrapping. React keeps the outcome of the first
  // load, a rejection included: a chunk that failed to load keeps failing for this component until
  // the app is reloaded.
  return lazy(async () => ({ default: await load() }));
}

/**
 * The lazy components are created once, at module level. Created inside a `build` they would be a
 * new component type on each call, and React would unmount the screen and drop its state. The
 * import paths are literals so that the bundler can give each screen its own chunk.
 */
const SplashScreen = lazyScreen(() => import("@/screens/Welcome/SplashScreen").then((m) => m.SplashScreen));
const SigninScreen = lazyScreen(() => import("@/screens/Auth/SigninScreen").then((m) => m.SigninScreen));
const SignupScreen = lazyScreen(() => import("@/screens/Auth/SignupScreen").then((m) => m.SignupScreen));
const ForgotScreen = lazyScreen(() => import("@/screens/Auth/ForgotScreen").then((m) => m.ForgotScreen));
const VerifyScreen = lazyScreen(() => import("@/screens/Auth/VerifyScreen").then((m) => m.VerifyScreen));
const ResetScreen = lazyScreen(() => import("@/screens/Auth/ResetScreen").then((m) => m.ResetScreen));
const SecurityScreen = lazyScreen(() =>
  import("@/screens/Auth/SecurityScreen").then((m) => m.SecurityScreen),
);
const DashboardScreen = lazyScreen(() =>
  import("@/screens/Layouts/Dashboard").then((m) => m.DashboardScreen),
);
const IndexScreen = lazyScreen(() => import("@/screens/User/Task/IndexScreen").then((m) => m.IndexScreen));
const CreateTaskScreen = lazyScreen(() =>
  import("@/screens/User/Task/CreateTaskScreen").then((m) => m.CreateTaskScreen),
);
const EditScreen = lazyScreen(() => import("@/screens/User/Profile/EditScreen").then((m) => m.EditScreen));
const PaymentScreen = lazyScreen(() =>
  import("@/screens/User/Profile/PaymentScreen").then((m) => m.PaymentScreen),
);
const SettingScreen = lazyScreen(() =>
  import("@/screens/User/Profile/SettingScreen").then((m) => m.SettingScreen),
);
const VerificationScreen = lazyScreen(() =>
  import("@/screens/User/Profile/VerificationScreen").then((m) => m.VerificationScreen),
);
const CompletedScreen = lazyScreen(() =>
  import("@/screens/User/Profile/CompletedScreen").then((m) => m.CompletedScreen),
);
const WebViewScreen = lazyScreen(() =>
  import("@/screens/Layouts/WebViewScreen").then((m) => m.WebViewScreen),
);
const HelpScreen = lazyScreen(() => import("@/screens/Pages/HelpScreen").then((m) => m.HelpScreen));
const PrivacyScreen = lazyScreen(() => import("@/screens/Pages/PrivacyScreen").then((m) => m.PrivacyScreen));
const SupportScreen = lazyScreen(() => import("@/screens/Pages/SupportScreen").then((m) => m.SupportScreen));
const TransactionScreen = lazyScreen(() =>
  import("@/screens/User/Task/TransactionScreen").then((m) => m.TransactionScreen),
);

const DepositScreen = lazyScreen(() =>
  import("@/screens/User/Wallet/DepositScreen").then((m) => m.DepositScreen),
);
const WithdrawScreen = lazyScreen(() =>
  import("@/screens/User/Wallet/WithdrawScreen").then((m) => m.WithdrawScreen),
);
const ReceiptScreen = lazyScreen(() =>
  import("@/screens/User/Wallet/ReceiptScreen").then((m) => m.ReceiptScreen),
);
const DetailScreen = lazyScreen(() => import("@/screens/User/Task/DetailScreen").then((m) => m.DetailScreen));
const CollectScreen = lazyScreen(() =>
  import("@/screens/User/Task/CollectScreen").then((m) => m.CollectScreen),
);
const TaskScreen = lazyScreen(() => import("@/screens/User/Task/TaskScreen").then((m) => m.TaskScreen));
const NotificationScreen = lazyScreen(() =>
  import("@/screens/User/NotificationScreen").then((m) => m.NotificationScreen),
);

/**
 * The task form and the transactions list check their records themselves. The receipt's record is checked against its type ("DEBIT": a withdrawal, "CREDIT": a deposit) by
 * the receipt itself, so that the records' code stays out of the route table's chunk.
 */
function receipt(args: RouteArguments): ReactNode {
  // `type` is read before `data`, so when both are missing the error is about `type`. The function
  // has the shape of a row's `build` and is placed in the table as it is.
  return (
    <ReceiptScreen
      type={required(args, "type", text)}
      data={required(args, "data", anyValue)}
      callback={optional(args, "callback", callable)}
    />
  );
}

/**
 * The route table, matched in order with exact, case-sensitive equality of the whole name; `:id` is
 * part of a name as written. Each screen adds its row here, reading its arguments with `required` and
 * `optional` (`./arguments`) so that a missing or mistyped required argument fails when the page is built.
 */
export const screens: readonly ScreenEntry[] = [
  { name: "/", build: () => <SplashScreen /> },
  { name: "/signin", build: (args) => <SigninScreen email={optional(args, "email", text)} /> },
  { name: "/signup", build: () => <SignupScreen /> },
  { name: "/forgot", build: () => <ForgotScreen /> },
  { name: "/forgot/verify", build: (args) => <VerifyScreen email={optional(args, "email", text)} /> },
  { name: "/forgot/reset", build: (args) => <ResetScreen token={required(args, "token", text)} /> },
  { name: "/security/pin", build: () => <SecurityScreen /> },
  { name: "/dashboard", build: () => <DashboardScreen /> },
  { name: "/user/profile/edit", build: () => <EditScreen /> },
  { name: "/user/profile/payment", build: () => <PaymentScreen /> },
  { name: "/user/setting", build: () => <SettingScreen /> },
  { name: "/user/verification", build: () => <VerificationScreen /> },
  { name: "/user/verification/ok", build: () => <CompletedScreen /> },
  {
    name: "/webview",
    // Every argument is optional, so this row builds with an empty map; which combination of `url`
    // and `file` makes sense is left to the screen.
    build: (args) => (
      <WebViewScreen
        url={optional(args, "url", text)}
        title={optional(args, "title", text)}
        file={optional(args, "file", text)}
        callback={optional(args, "callback", callable)}
        onClose={optional(args, "onClose", callable)}
      />
    ),
  },
  { name: "/help", build: () => <HelpScreen /> },
  { name: "/privacy", build: () => <PrivacyScreen /> },
  { name: "/support", build: () => <SupportScreen /> },
  {
    name: "/user/task/all",
    build: (args) => (
      <IndexScreen task={optional(args, "task", anyValue)} callback={optional(args, "callback", callable)} />
    ),
  },
  {
    name: "/user/task/create",
    // With `{ task, cloned: true }` the form gets both values; with an empty map it gets neither,
    // and the page still builds.
    build: (args) => (
      <CreateTaskScreen
        task={optional(args, "task", anyValue)}
        cloned={optional(args, "cloned", flag)}
        callback={optional(args, "callback", callable)}
      />
    ),
  },
  {
    name: "/user/transactions",
    // Opening this route without `payments` still puts it on the stack; the failure comes when its
    // page is built.
    build: (args) => <TransactionScreen payments={required(args, "payments", anyValue)} />,
  },
  { name: "/user/wallet/deposits", build: () => <DepositScreen /> },
  {
    name: "/user/wallet/withdraw",
    build: (args) => <WithdrawScreen callback={optional(args, "callback", callable)} />,
  },
  { name: "/user/transactions/:id", build: receipt },
  { name: "/user/notifications", build: () => <NotificationScreen /> },
  {
    name: "/user/task/:id",
    // The class is named by a text, and `Task` itself is a type-only import that vanishes when
    // compiled. Importing the class as a value here would pull the records' code into the route
    // table's chunk.
    build: (args) => (
      <DetailScreen
        task={required(args, "task", kind<Task>("Task"))}
        callback={optional(args, "callback", callable)}
      />
    ),
  },
  {
    name: "/user/task/:id/pop",
    build: (args) => <CollectScreen task={required(args, "task", kind<Task>("Task"))} />,
  },
  {
    name: "/user/task/:id/chat",
    // The payment is the required record here and the task may be absent, the reverse of what the
    // `/user/task/:id` row demands.
    build: (args) => (
      <TaskScreen
        task={optional(args, "task", kind<Task>("Task"))}
        payment={required(args, "payment", kind<Payment>("Payment"))}
        callback={optional(args, "callback", callable)}
      />
    ),
  },
];

/** The page for a name outside the table. */
const notFound: PageRoute = { build: () => <ErrorScreen code={404} /> };

/**
 * Callers that open screens go through `route`; the optional `table` replaces the app's own rows
 * for that one lookup.
 */
export const ScreenProvider = {
  /** The page route of `name` with `args`; names outside the table get the error page. */
  route(name: string, args: RouteArguments, table: readonly ScreenEntry[] = screens): PageRoute {
    // Nothing is extracted from the name: "/user/task/:id" finds its row, while "/user/task/4"
    // equals no row and gets the error page. The record itself has to travel in the arguments.
    const entry = table.find((candidate) => candidate.name === name);
    // All unknown names share this one page route, and their arguments are dropped.
    if (!entry) return notFound;
    // The closure holds the caller's map by reference and reads it at build time. For
    // "/forgot/reset" with an empty map this line returns normally, and calling the returned
    // `build` then throws because `token` is missing.
    return { build: () => entry.build(args) };
  },
};

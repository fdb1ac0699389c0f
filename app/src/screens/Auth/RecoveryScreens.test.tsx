/*
 * Drives the sign-up, recovery and PIN screens against a local reply server, so that the request
 * bodies are checked as they are really sent. Each test sets the server's replies, fills in
 * fields, presses a button and then looks at the requests, the toasts and the navigation calls.
 * Navigation and toasts are spies, and the two storage modules are replaced by in-memory ones.
 */
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { loadEnvText } from "@/config/env";
import { RouteGenerator } from "@/config/routes/router";
import { userRecord } from "@/config/services/providers/fixtures";
import { UserProvider, UserScope } from "@/config/services/providers/UserProvider";
import { type ReplyServer, startReplyServer } from "@/config/services/testServer";
import * as storage from "@/utils/helpers/Storage";
import { Toaster } from "@/utils/toaster";
import { ForgotScreen } from "./ForgotScreen";
import { ResetScreen } from "./ResetScreen";
import { SecurityScreen } from "./SecurityScreen";
import { SignupScreen } from "./SignupScreen";
import { VerifyScreen } from "./VerifyScreen";

// Vitest moves `vi.mock` above the imports, so the screens get the memory store from the start.
// The double is imported inside the factory because the file's own imports have not run by then.
vi.mock("@/platform/preferences", async () => {
  const { MemoryPreferences } = await import("@/platform/preferences/double");
  return { preferences: new MemoryPreferences() };
});
vi.mock("@/platform/secureStore", async () => {
  const { MemorySecureStore } = await import("@/platform/secureStore/double");
  return { secureStore: new MemorySecureStore() };
});

let server: ReplyServer;

beforeAll(async () => {
  server = await startReplyServer();
});
afterAll(() => server.close());

beforeEach(() => {
  // Needs the server of `beforeAll` to be up, as its address goes into the settings. The `/api`
  // ending is what `sent` puts before each path.
  loadEnvText(`APP_NAME=Kelvora\nAPI_MODE=test\nAPI_test_URL=${server.url}/api`);
  // The server is shared by all tests, so its list is emptied for each one to count its own
  // requests.
  server.received.length = 0;
  // Navigation is recorded but not carried out, so a screen stays mounted after it has "left" and
  // its fields can still be inspected.
  vi.spyOn(RouteGenerator, "goto").mockResolvedValue(undefined);
  vi.spyOn(RouteGenerator, "exit").mockResolvedValue(undefined);
  vi.spyOn(RouteGenerator, "goBack").mockImplementation(() => {});
  vi.spyOn(RouteGenerator, "exitAll").mockResolvedValue(undefined);
  for (const kind of ["show", "info", "error"] as const) vi.spyOn(Toaster, kind).mockImplementation(() => {});
});

afterEach(() => {
  // Unmounting comes first, so that anything a screen does while it goes away still meets the
  // spies.
  cleanup();
  vi.restoreAllMocks();
});

const sent = (path: string) =>
  server.received.filter((r) => r.url === `/api${path}`).map((r) => JSON.parse(r.body) as unknown);
/**
 * Sets the whole value in a single change event, which is why a text of two characters acts like a
 * paste.
 */
const type = (element: HTMLElement, value: string): void => {
  fireEvent.change(element, { target: { value } });
};
/**
 * Finds a code box by the start of its hidden label, counting from 0: `box(/^Digit/, 0)` is the
 * one labelled "Digit 1 of 4".
 */
const box = (name: RegExp, index: number) => {
  const element = screen.getAllByRole("textbox", { name })[index];
  if (!element) throw new Error(`no box ${index}`);
  return element;
};

describe("SignupScreen", () => {
  const fields = ["Fullname", "Email", "Telephone", "Referral"];

  it("sends the six texts as typed, once for two presses, then clears the form and opens sign-in with the address", async () => {
    server.reply({
      body: { status: 200, message: "Your account has been created.", data: { email: "ada@example.test" } },
    });
    render(<SignupScreen />);
    fields.forEach((name, i) => {
      // The blanks and the index make each text distinct, so a trimmed or swapped field shows up
      // in the body: "Email" at index 1 becomes " email1 ".
      type(screen.getByRole("textbox", { name }), ` ${name.toLowerCase()}${i} `);
    });
    // Password inputs have no textbox role, so they are found by their type.
    const passwords = document.querySelectorAll<HTMLInputElement>('input[type="password"]');
    expect(passwords).toHaveLength(2);
    type(passwords[0] as HTMLElement, "pass-1");
    type(passwords[1] as HTMLElement, "pass-2");
    fireEvent.click(screen.getByRole("button", { name: "Signup" }));
    // The second press comes before the reply to the first. The list with a single body below is
    // what proves that it sent nothing.
    fireEvent.click(screen.getByRole("button", { name: "Signup" }));

    await waitFor(() =>
      expect(RouteGenerator.goto).toHaveBeenCalledWith("/signin", { email: "ada@example.test" }),
    );
    expect(sent("/user/register")).toEqual([
      {
        fullname: " fullname0 ",
        email: " email1 ",
        telephone: " telephone2 ",
        referral: " referral3 ",
        password: "pass-1",
        confirmPassword: "pass-2",
      },
    ]);
    expect(Toaster.show).toHaveBeenCalledWith("Your account has been created.", "success");
    // The form can be checked after the move to sign-in because the mocked `goto` leaves it on
    // screen.
    for (const name of fields) expect(screen.getByRole("textbox", { name })).toHaveProperty("value", "");
  });

  it("opens sign-in without an address when the reply has no data, and keeps the form on a refusal", async () => {
    // This reply has no `data`, so there is no address to pass on and the parameters must be an
    // empty object.
    server.reply({ body: { status: 200, message: "Created." } });
    render(<SignupScreen />);
    fireEvent.click(screen.getByRole("button", { name: "Signup" }));
    await waitFor(() => expect(RouteGenerator.goto).toHaveBeenCalledWith("/signin", {}));

    server.reply({ status: 422, body: { status: 422, message: "Enter a valid e-mail address." } });
    type(screen.getByRole("textbox", { name: "Email" }), "nope");
    fireEvent.click(screen.getByRole("button", { name: "Signup" }));
    await waitFor(() => expect(Toaster.show).toHaveBeenCalledWith("Enter a valid e-mail address.", "error"));
    expect(screen.getByRole("textbox", { name: "Email" })).toHaveProperty("value", "nope");
  });

  it("shows and hides both password fields with either eye", () => {
    render(<SignupScreen />);
    const eyes = screen.getAllByRole("button", { name: "Show password" });
    expect(eyes).toHaveLength(2);
    // One state drives both fields: the second eye reveals both, leaving no password inputs, and
    // the first eye then hides both again.
    fireEvent.click(eyes[1] as HTMLElement);
    expect(document.querySelectorAll('input[type="password"]')).toHaveLength(0);
    fireEvent.click(screen.getAllByRole("button", { name: "Hide password" })[0] as HTMLElement);
    expect(document.querySelectorAll('input[type="password"]')).toHaveLength(2);
  });
});

describe("ForgotScreen", () => {
  it("does nothing at all with an empty field", async () => {
    render(<ForgotScreen />);
    fireEvent.click(screen.getByRole("button", { name: "Send Reset Email" }));
    // That something does not happen cannot be awaited with `waitFor`, which would pass at once,
    // so a request gets 50 ms in which to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(server.received).toHaveLength(0);
    expect(Toaster.show).not.toHaveBeenCalled();
  });

  it("opens the code screen with the address on success, and shows a refusal", async () => {
    render(<ForgotScreen />);
    type(screen.getByRole("textbox", { name: "E-mail" }), "ada@example.test");
    server.reply({ status: 429, body: { status: 429, message: "Too many requests." } });
    fireEvent.click(screen.getByRole("button", { name: "Send Reset Email" }));
    await waitFor(() => expect(Toaster.show).toHaveBeenCalledWith("Too many requests.", "error"));
    // A refusal must not open the code screen, so this is checked before the second press.
    expect(RouteGenerator.goto).not.toHaveBeenCalled();

    // No new reply is set here, so this half relies on the server answering with a success by
    // default. The address is not typed again either, which shows that the refusal kept it.
    fireEvent.click(screen.getByRole("button", { name: "Send Reset Email" }));
    await waitFor(() =>
      expect(RouteGenerator.goto).toHaveBeenCalledWith("/forgot/verify", { email: "ada@example.test" }),
    );
    expect(sent("/user/reset/init")).toEqual([{ email: "ada@example.test" }, { email: "ada@example.test" }]);
  });
});

describe("VerifyScreen", () => {
  // The label in `CodeBoxes` is numbered from 1, so `code(0)` is the box "Character 1 of 5".
  const code = (i: number) => box(/^Character/, i);

  it("moves on after one character, stays after a paste of two", () => {
    render(<VerifyScreen email="ada@example.test" />);
    code(0).focus();
    type(code(0), "1");
    expect(document.activeElement).toBe(code(1));
    // Focus moves on when the text has a length of exactly 1; "23" has 2, so the second box keeps
    // it.
    type(code(1), "23");
    expect(document.activeElement).toBe(code(1));
    // The last box has no next one.
    code(4).focus();
    type(code(4), "9");
    expect(document.activeElement).toBe(code(4));
  });

  it("sends the joined code with the address and opens reset with the token", async () => {
    server.reply({ body: { status: 200, message: "ok", token: "reset-tok" } });
    render(<VerifyScreen email="ada@example.test" />);
    // The third box stays empty and adds nothing to the joined code: "1", "2", "", "4", "5" are
    // sent as "1245", without a gap.
    ["1", "2", "", "4", "5"].forEach((text, i) => {
      type(code(i), text);
    });
    fireEvent.click(screen.getByRole("button", { name: "Confirm" }));
    await waitFor(() =>
      expect(RouteGenerator.goto).toHaveBeenCalledWith("/forgot/reset", { token: "reset-tok" }),
    );
    expect(sent("/user/reset/verify")).toEqual([{ email: "ada@example.test", otp: "1245" }]);
  });

  it("keeps the boxes on a wrong code, and treats a success without a token as a failure", async () => {
    // The replies are used up in order: the refusal answers the first press, and the success
    // without a token answers the second.
    server.reply(
      { status: 422, body: { status: 422, message: "This code is not correct." } },
      { body: { status: 200, message: "ok" } },
    );
    render(<VerifyScreen email="ada@example.test" />);
    type(code(0), "7");
    fireEvent.click(screen.getByRole("button", { name: "Confirm" }));
    await waitFor(() => expect(Toaster.show).toHaveBeenCalledWith("This code is not correct.", "error"));
    expect(code(0)).toHaveProperty("value", "7");
    fireEvent.click(screen.getByRole("button", { name: "Confirm" }));
    // The count includes the toast of the refusal, so 2 means that the reply without a token was
    // reported as well.
    await waitFor(() => expect(Toaster.show).toHaveBeenCalledTimes(2));
    expect(RouteGenerator.goto).not.toHaveBeenCalled();
  });
});

describe("ResetScreen", () => {
  const fields = () => document.querySelectorAll<HTMLInputElement>('input[type="password"]');

  it("stops at two different passwords with the notice, and stays usable", async () => {
    render(<ResetScreen token="reset-tok" />);
    type(fields()[0] as HTMLElement, "new-pass");
    // Differs from the first password by one trailing blank, so the comparison must be made on the
    // texts as typed.
    type(fields()[1] as HTMLElement, "new-pass ");
    fireEvent.click(screen.getByRole("button", { name: "Reset Password" }));
    expect(Toaster.info).toHaveBeenCalledWith("Passwords do not match! verify and try again ");
    // Leaves time for a request that should not come; the mismatch has to be caught before
    // anything is sent.
    await new Promise((r) => setTimeout(r, 50));
    expect(server.received).toHaveLength(0);

    server.reply({ body: { status: 200, message: "Changed.", data: { email: "ada@example.test" } } });
    // Correcting the second field is enough to go on, so the first must have survived the notice.
    type(fields()[1] as HTMLElement, "new-pass");
    fireEvent.click(screen.getByRole("button", { name: "Reset Password" }));
    await waitFor(() =>
      expect(RouteGenerator.exit).toHaveBeenCalledWith("/signin", { email: "ada@example.test" }),
    );
    // Just one of the two passwords is sent, along with the token that the screen was given.
    expect(sent("/user/reset/complete")).toEqual([{ token: "reset-tok", password: "new-pass" }]);
    // The three recovery screens go first, then the sign-in screen under them is replaced.
    expect(RouteGenerator.goBack).toHaveBeenCalledWith(3);
    // Call order numbers run across all mocks, so those of two different spies can be compared.
    // Should `exit` have no call, its 0 makes the comparison fail.
    const goBackOrder = vi.mocked(RouteGenerator.goBack).mock.invocationCallOrder[0] ?? 0;
    expect(goBackOrder).toBeLessThan(vi.mocked(RouteGenerator.exit).mock.invocationCallOrder[0] ?? 0);
  });
});

describe("SecurityScreen", () => {
  const digit = (i: number) => box(/^Digit/, i);

  it("sends nothing while the boxes are empty, and a short PIN unchanged", async () => {
    render(<SecurityScreen />);
    fireEvent.click(screen.getByRole("button", { name: "Authorize" }));
    await new Promise((r) => setTimeout(r, 50));
    expect(server.received).toHaveLength(0);

    server.reply({ body: { status: 200, message: "PIN confirmed." } });
    // Fills three of the four boxes. The screen does not insist on a full PIN, so "123" goes out
    // and the server is left to judge it.
    ["1", "2", "3"].forEach((text, i) => {
      type(digit(i), text);
    });
    fireEvent.click(screen.getByRole("button", { name: "Authorize" }));
    // There is no `UserScope` around the screen here, yet a confirmed PIN still leads to the
    // dashboard.
    await waitFor(() => expect(RouteGenerator.exitAll).toHaveBeenCalledWith("/dashboard"));
    expect(sent("/user/security/pin")).toEqual([{ pin_code: "123", mode: "pin" }]);
  });

  it("after the right PIN holds and stores the whole record fetched from the profile", async () => {
    const stamp = "2024-01-05T13:45:00Z";
    const provider = new UserProvider();
    // The user starts with a blank telephone and address and no notifications, so the full values
    // expected at the end can only come from the profile request.
    await provider.login(userRecord({ telephone: "", address: "", notifications: [] }, { pin_login: true }));
    const full = userRecord(
      {
        notifications: [
          { id: 3, title: "Hi", message: "m", seen: false, created_at: stamp, updated_at: stamp },
        ],
      },
      { pin_login: true },
    );
    // Two replies for two requests in a row: the PIN check takes the first and the profile fetch
    // the second.
    server.reply(
      { body: { status: 200, message: "PIN confirmed." } },
      { body: { status: 200, message: "OK", data: full } },
    );
    render(
      <UserScope provider={provider}>
        <SecurityScreen />
      </UserScope>,
    );
    ["1", "2", "3", "4"].forEach((text, i) => {
      type(digit(i), text);
    });
    fireEvent.click(screen.getByRole("button", { name: "Authorize" }));
    await waitFor(() => expect(RouteGenerator.exitAll).toHaveBeenCalledWith("/dashboard"));
    // The exact list fixes the order as well: the profile is asked for after the PIN, and nothing
    // else is sent.
    expect(server.received.map((r) => `${r.method} ${r.url}`)).toEqual([
      "POST /api/user/security/pin",
      "GET /api/user/profile",
    ]);
    expect(provider.user?.telephone).toBe("+2348000000000");
    expect(provider.user?.notifications).toHaveLength(1);
    // The stored copy is checked apart from the one that the provider holds, since either could be
    // left with the blank values.
    expect(await storage.get("user", "map")).toMatchObject({ address: "1 Marina, Lagos" });
  });

  it("trims what is typed: a blank leaves the box empty and the focus where it is", () => {
    render(<SecurityScreen />);
    digit(0).focus();
    // A blank trims to a text of length 0, which is written back and moves no focus; " 4 " below
    // trims to "4", whose length of 1 moves it on.
    type(digit(0), " ");
    expect(digit(0)).toHaveProperty("value", "");
    expect(document.activeElement).toBe(digit(0));
    type(digit(0), " 4 ");
    expect(digit(0)).toHaveProperty("value", "4");
    expect(document.activeElement).toBe(digit(1));
  });

  it("empties the boxes, focuses the first and shows the message at the bottom after a wrong PIN", async () => {
    server.reply({ status: 422, body: { status: 422, message: "The PIN code is not correct." } });
    render(<SecurityScreen />);
    // Typing moves the focus box by box to the last one, so finding it on the first box afterwards
    // shows that the screen put it there.
    ["9", "9", "9", "9"].forEach((text, i) => {
      type(digit(i), text);
    });
    fireEvent.click(screen.getByRole("button", { name: "Authorize" }));
    // Here the message must come through `Toaster.error`; the other screens in these tests report
    // a refusal with `Toaster.show`.
    await waitFor(() => expect(Toaster.error).toHaveBeenCalledWith("The PIN code is not correct."));
    for (let i = 0; i < 4; i++) expect(digit(i)).toHaveProperty("value", "");
    expect(document.activeElement).toBe(digit(0));
    expect(RouteGenerator.exit).not.toHaveBeenCalled();
  });
});

/*
 * Shared building blocks for the operator console's screens: reading data, showing it in paged
 * tables and sending decisions. A read starts in the loading hook, whose state object goes to a
 * wrapper that picks between spinner, error with retry, and content. The paged table joins that
 * wrapper with the table and the pager, leaving the page number to the caller. Decisions run the
 * other way: the form awaits the caller's action and passes the confirmation up, where the
 * confirmation hook keeps it on show while the page reloads.
 */
import { type FormEvent, type ReactNode, useCallback, useEffect, useId, useRef, useState } from "react";
import type { Page } from "./api";

/** A read of the console: the newest call wins, nothing is set after the view is gone. */
export interface Loading<T> {
  /**
   * Undefined until a read first succeeds; afterwards it keeps the last good value during a reload
   * and after a failed one.
   */
  data: T | undefined;
  error: string | null;
  loading: boolean;
  reload: () => void;
}

/**
 * Reads on mount and again whenever the content of `deps` changes. Each run takes a number, and an
 * answer is stored only if its number is still the current one. If run 1 is slow and run 2 starts,
 * the counter stands at 2, so run 1's late answer is dropped whichever finishes first.
 */
export function useLoad<T>(load: () => Promise<T>, deps: readonly unknown[]): Loading<T> {
  const [state, setState] = useState<Omit<Loading<T>, "reload">>({
    data: undefined,
    error: null,
    loading: true,
  });
  const generation = useRef(0);
  // Holds the newest `load` closure, so that `run` can keep one identity for the life of the
  // component and still read with the caller's current values.
  const latest = useRef(load);
  latest.current = load;
  const run = useCallback(() => {
    const mine = ++generation.current;
    // Spreading the old state keeps the previous data on screen while the new read is under way.
    setState((s) => ({ ...s, loading: true, error: null }));
    latest.current().then(
      (data) => {
        if (mine === generation.current) setState({ data, error: null, loading: false });
      },
      (error: Error) => {
        if (mine === generation.current) setState((s) => ({ ...s, error: error.message, loading: false }));
      },
    );
  }, []);
  // Compares the inputs by content, so a fresh array with equal values on each render starts no
  // new read. The inputs must therefore be values that JSON can tell apart.
  const key = JSON.stringify(deps);
  // biome-ignore lint/correctness/useExhaustiveDependencies: `key` stands for the caller's inputs of the read
  useEffect(() => {
    run();
    return () => {
      // Advancing the counter without starting a read orphans the one in flight, so its answer is
      // ignored after unmount or a change of inputs.
      generation.current++;
    };
  }, [run, key]);
  return { ...state, reload: run };
}

export function Busy({ label = "Loading…" }: { label?: string }) {
  return (
    <p className="busy" role="status">
      <span className="spinner" aria-hidden="true" />
      {label}
    </p>
  );
}

export function Failure({ message, retry }: { message: string; retry?: () => void }) {
  return (
    <div className="failure" role="alert">
      <p>{message}</p>
      {retry && (
        <button type="button" className="secondary" onClick={retry}>
          Try again
        </button>
      )}
    </div>
  );
}

/**
 * The error is tested first, so a failed refresh replaces older data with the retry box. Only
 * undefined counts as not yet loaded: null, 0 or an empty list reach `children`.
 */
export function Loaded<T>({ state, children }: { state: Loading<T>; children: (data: T) => ReactNode }) {
  if (state.error) return <Failure message={state.error} retry={state.reload} />;
  if (state.data === undefined) return <Busy />;
  return (
    <>
      {state.loading && <Busy label="Refreshing…" />}
      {children(state.data)}
    </>
  );
}

export function SearchBar({
  label,
  value,
  onSearch,
  children,
}: {
  label: string;
  value: string;
  onSearch: (text: string) => void;
  children?: ReactNode;
}) {
  // `value` seeds the field on mount only; later typing stays local until the form is submitted.
  const [text, setText] = useState(value);
  const id = useId();
  return (
    <form
      className="search"
      onSubmit={(e) => {
        e.preventDefault();
        onSearch(text.trim());
      }}
    >
      <label htmlFor={id}>{label}</label>
      <input id={id} type="search" value={text} onChange={(e) => setText(e.target.value)} maxLength={200} />
      {children}
      <button type="submit">Search</button>
    </form>
  );
}

export function Pager<T>({ page, onPage }: { page: Page<T>; onPage: (n: number) => void }) {
  // Pages count from 1. A total of 41 at 20 per page gives 3 pages; a total of 0 gives 0 and is
  // raised to 1, so an empty list reads "Page 1 of 1" with both buttons off.
  const pages = Math.max(1, Math.ceil(page.total / page.per));
  return (
    <nav className="pager" aria-label="Pages">
      <button
        type="button"
        className="secondary"
        disabled={page.page <= 1}
        onClick={() => onPage(page.page - 1)}
      >
        Previous
      </button>
      <span>
        Page {page.page} of {pages} ({page.total} in all)
      </span>
      <button
        type="button"
        className="secondary"
        disabled={page.page >= pages}
        onClick={() => onPage(page.page + 1)}
      >
        Next
      </button>
    </nav>
  );
}

export interface Column<T> {
  /**
   * Also serves as the React key of the header and of each cell, so titles must be unique within a
   * table.
   */
  title: string;
  cell: (row: T) => ReactNode;
}

interface TableProps<T> {
  caption: string;
  columns: Column<T>[];
  rows: T[];
  /**
   * Leaving this out drops the whole action column, header included.
   */
  open?: (row: T) => void;
  openLabel?: string;
}

export function Table<T extends { id: number | string }>({
  caption,
  columns,
  rows,
  open,
  openLabel = "Open",
}: TableProps<T>) {
  if (rows.length === 0) return <p className="empty">Nothing here.</p>;
  return (
    // A wide table scrolls within its own box, which the keyboard can reach and scroll.
    // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must take the focus to be scrolled by keys
    <section className="table-wrap" aria-label={caption} tabIndex={0}>
      <table>
        <caption>{caption}</caption>
        <thead>
          <tr>
            {columns.map((c) => (
              <th key={c.title} scope="col">
                {c.title}
              </th>
            ))}
            {open && (
              <th scope="col">
                <span className="visually-hidden">Action</span>
              </th>
            )}
          </tr>
        </thead>
        <tbody>
          {rows.map((row) => (
            <tr key={row.id}>
              {columns.map((c) => (
                <td key={c.title}>{c.cell(row)}</td>
              ))}
              {open && (
                <td>
                  <button type="button" className="link" onClick={() => open(row)}>
                    {openLabel} <span className="visually-hidden">{String(row.id)}</span>
                  </button>
                </td>
              )}
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}

export interface Decision {
  /**
   * Doubles as the button's key and as the mark of which decision is running, so labels must
   * differ within one form.
   */
  label: string;
  /** Sends the decision with the reason; resolves to the server's confirmation. */
  run: (reason: string) => Promise<string>;
  danger?: boolean;
  /** Off for a decision whose reason may stay empty. */
  needsReason?: boolean;
}

/** The form of a decision: a reason, one button per way of deciding, progress and the answer. */
export function DecisionForm({
  title,
  reasonLabel = "Reason (kept in the audit trail)",
  decisions,
  onDone,
}: {
  title: string;
  reasonLabel?: string;
  decisions: Decision[];
  /** Takes the server's confirmation; the caller shows it, since the decision may end this form. */
  onDone?: (confirmation: string) => void;
}) {
  const [reason, setReason] = useState("");
  // The label of the decision being sent, or null when idle. One value both disables all the
  // buttons and shows which one is working.
  const [busy, setBusy] = useState<string | null>(null);
  const [result, setResult] = useState<{ ok: boolean; text: string } | null>(null);
  const id = useId();
  const decide = async (e: FormEvent, decision: Decision) => {
    e.preventDefault();
    if (busy) return;
    // Only an explicit false lifts the requirement; an omitted `needsReason` still demands a
    // reason, and one made of spaces counts as empty.
    if (decision.needsReason !== false && !reason.trim()) {
      setResult({ ok: false, text: "Give the reason first." });
      return;
    }
    setBusy(decision.label);
    setResult(null);
    try {
      const text = await decision.run(reason.trim());
      // Cleared only after success, so a failed decision leaves the typed reason in place for
      // another try.
      setReason("");
      if (onDone) onDone(text);
      else setResult({ ok: true, text });
    } catch (error) {
      // A rejected `run` ends up here, and its message is shown to the operator as it stands.
      setResult({ ok: false, text: (error as Error).message });
    } finally {
      setBusy(null);
    }
  };
  return (
    <form className="decision" aria-label={title} onSubmit={(e) => e.preventDefault()}>
      <h3>{title}</h3>
      <label htmlFor={id}>{reasonLabel}</label>
      <textarea id={id} value={reason} onChange={(e) => setReason(e.target.value)} maxLength={500} rows={3} />
      <div className="actions">
        {decisions.map((d) => (
          <button
            key={d.label}
            type="submit"
            className={d.danger ? "danger" : "primary"}
            disabled={busy !== null}
            aria-busy={busy === d.label}
            onClick={(e) => decide(e, d)}
          >
            {busy === d.label ? "Working…" : d.label}
          </button>
        ))}
      </div>
      {busy && <Busy label="Sending…" />}
      {result && (
        <p className={result.ok ? "done" : "failure"} role={result.ok ? "status" : "alert"}>
          {result.text}
        </p>
      )}
    </form>
  );
}

/** The confirmation of the last decision taken on a page. */
export function useConfirmation(reload: () => void, item: unknown) {
  const [text, setText] = useState("");
  // biome-ignore lint/correctness/useExhaustiveDependencies: a confirmation belongs to the item it was given on
  useEffect(() => setText(""), [item]);
  const shown = text ? (
    <p className="done" role="status">
      {text}
    </p>
  ) : null;
  // Meant as the form's `onDone`: the text lives in the page's state, so it outlasts a form that
  // the reload removes.
  const done = (confirmation: string) => {
    setText(confirmation);
    reload();
  };
  return { shown, done, clear: () => setText("") };
}

export function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <>
      <dt>{label}</dt>
      <dd>{children}</dd>
    </>
  );
}

/** One page of a paged list read from the server, as a table with the pager under it. */
export function PagedTable<T extends { id: number | string }>({
  state,
  onPage,
  ...table
}: Omit<TableProps<T>, "rows"> & { state: Loading<Page<T>>; onPage: (n: number) => void }) {
  // Rows and pager come from the same loaded page, so during a page change both keep showing the
  // old page until the new one arrives.
  return (
    <Loaded state={state}>
      {(page) => (
        <>
          <Table {...table} rows={page.items} />
          <Pager page={page} onPage={onPage} />
        </>
      )}
    </Loaded>
  );
}

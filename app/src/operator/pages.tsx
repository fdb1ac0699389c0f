/*
 * Holds the sections of the operator console, from waiting tasks to the audit trail. A section
 * loads its data with `useLoad`, keyed by its search, page and filters, and shows either a list
 * or, when the address carries an id, one item. Opening a row only changes the address; the new
 * `open` value then comes back as a prop. Decisions go through `api.act`, whose reply text is
 * handed to `useConfirmation` together with the loader's reload. Hooks stand before the branch on
 * `open`, because React needs them in the same order on each render.
 */
import { useState } from "react";
import { api, naira, type Page, query, when } from "./api";
import { Chart } from "./Chart";
import type { Me } from "./Console";
import {
  type Column,
  DecisionForm,
  Failure,
  Field,
  Loaded,
  PagedTable,
  Pager,
  SearchBar,
  Table,
  useConfirmation,
  useLoad,
} from "./ui";

/**
 * The shell hands the same props to each section; a section takes the ones it needs.
 */
export interface PageProps {
  me: Me;
  /** The id in the address (`#/tasks/12`), when an item is open. */
  open: number | undefined;
  /**
   * Takes the path without `#/`: `go("tasks/12")` opens `#/tasks/12`.
   */
  go: (path: string) => void;
}

/**
 * The search text and page number shared by the searchable lists. They live in the page component,
 * so they survive opening an item and coming back, but not a change of section.
 */
function useSearch() {
  const [q, setQ] = useState("");
  const [page, setPage] = useState(1);
  // A new text starts at page 1, since page 5 of the old result may not exist in the new one.
  // React batches both updates, so they reach the loader in one render.
  const search = (text: string) => {
    setQ(text);
    setPage(1);
  };
  return { q, page, setPage, search };
}

/**
 * Returns null for an administrator so that callers can write `adminOnly(me) ?? form`: the form
 * appears for that role and the note takes its place for support.
 */
const adminOnly = (me: Me) =>
  me.role === "admin" ? null : <p className="note">Your role (support) can read this but not decide it.</p>;

/**
 * Goes to the list's address instead of back in the browser's history, so it also works when the
 * item was opened straight from a link.
 */
function Back({ to, go, label }: { to: string; go: (p: string) => void; label: string }) {
  return (
    <button type="button" className="link back" onClick={() => go(to)}>
      ← {label}
    </button>
  );
}

// Tasks waiting for approval.

interface TaskLine {
  id: number;
  reference: string;
  type: string;
  campaign: string;
  bid: number;
  target: number;
  status: string;
  geo: string;
  created_at: string;
  /**
   * The list shows only the e-mail; the name appears in the open task.
   */
  owner: { id: number; email: string; fullname: string };
}

/**
 * A task in full. A dispute carries one as well, so changing a field here affects both pages
 * through `TaskSummary`.
 */
interface TaskDetail extends Omit<TaskLine, "owner"> {
  link: string;
  video: string;
  schedule: string;
  fee: number;
  reward: number;
  escrow: number;
  taken: number;
  confirmed: number;
  /**
   * A task can be decided only while both `approved` and `deleted` are false.
   */
  approved: boolean;
  deleted: boolean;
  vip_only: boolean;
  owner: TaskLine["owner"];
}

/**
 * The facts of a task, shared by the task page and the dispute page. "Deleted" takes the place of
 * the status, while the approval is stated beside it in either case: a deleted, unapproved task
 * reads "deleted, waiting for approval".
 */
function TaskSummary({ task }: { task: TaskDetail }) {
  return (
    <dl className="facts">
      <Field label="Task">
        #{task.id} {task.type} ({task.reference})
      </Field>
      <Field label="Owner">
        {task.owner.fullname} &lt;{task.owner.email}&gt;
      </Field>
      <Field label="Campaign">{task.campaign || "—"}</Field>
      <Field label="Link">
        {task.link ? (
          <a href={task.link} target="_blank" rel="noreferrer noopener">
            {task.link}
          </a>
        ) : (
          "—"
        )}
      </Field>
      <Field label="Bid">
        {naira(task.bid)} (fee {naira(task.fee)}, {naira(task.reward)} each for {task.target})
      </Field>
      <Field label="Escrow held">{naira(task.escrow)}</Field>
      <Field label="State">
        {task.deleted ? "deleted" : task.status}, {task.approved ? "approved" : "waiting for approval"}
        {task.vip_only ? ", verified users only" : ""}
      </Field>
      <Field label="Area">{task.geo}</Field>
      <Field label="Created">{when(task.created_at)}</Field>
    </dl>
  );
}

/**
 * Lists tasks to approve, or shows one with its decision form. Approving is possible without a
 * reason; refusing sends one along. A task already approved or deleted shows a note where the form
 * would be.
 */
export function TasksPage({ me, open, go }: PageProps) {
  const s = useSearch();
  const list = useLoad(
    () => api.get<Page<TaskLine>>(`/tasks${query({ q: s.q, page: s.page })}`),
    [s.q, s.page],
  );
  // With no task open this resolves to `undefined` without a request, which is why the render
  // function below tests `task &&` before drawing.
  const detail = useLoad(
    () => (open ? api.get<TaskDetail>(`/tasks/${open}`) : Promise.resolve(undefined)),
    [open],
  );
  // The form reports the server's message through `confirmation.done`. It is tied to
  // `detail.reload`, as the approval state that decides between form and note comes from the
  // detail, and to `open`, the task it belongs to.
  const confirmation = useConfirmation(detail.reload, open);
  if (open) {
    return (
      <section aria-labelledby="task-title">
        <Back to="tasks" go={go} label="Tasks to approve" />
        <h1 id="task-title">Task #{open}</h1>
        {confirmation.shown}
        <Loaded state={detail}>
          {(task) =>
            task && (
              <>
                <TaskSummary task={task} />
                {adminOnly(me) ??
                  (!task.approved && !task.deleted ? (
                    <DecisionForm
                      title="Decide"
                      reasonLabel="Reason (told to the owner when refused; kept in the audit trail)"
                      onDone={confirmation.done}
                      decisions={[
                        {
                          label: "Approve",
                          needsReason: false,
                          // An empty reason is left out of the body altogether: the request
                          // carries `{}` rather than `{ reason: "" }`.
                          run: (reason) => api.act(`/tasks/${open}/approve`, reason ? { reason } : {}),
                        },
                        {
                          label: "Refuse and refund",
                          danger: true,
                          // Unlike approving, this does not switch `needsReason` off, and the text
                          // is sent as typed because the owner is told it.
                          run: (reason) => api.act(`/tasks/${open}/reject`, { reason }),
                        },
                      ]}
                    />
                  ) : (
                    <p className="note">This task has been decided.</p>
                  ))}
              </>
            )
          }
        </Loaded>
      </section>
    );
  }
  // An empty campaign shows a dash, as an empty cell could pass for one that failed to load.
  const columns: Column<TaskLine>[] = [
    { title: "Task", cell: (t) => `#${t.id} ${t.type}` },
    { title: "Campaign", cell: (t) => t.campaign || "—" },
    { title: "Owner", cell: (t) => t.owner.email },
    { title: "Bid", cell: (t) => naira(t.bid) },
    { title: "Status", cell: (t) => t.status },
    { title: "Created", cell: (t) => when(t.created_at) },
  ];
  // The list: searching or paging changes the loader's keys, while opening a row changes only the
  // hash.
  return (
    <section aria-labelledby="tasks-title">
      <h1 id="tasks-title">Tasks waiting for approval</h1>
      <SearchBar label="Search tasks (type, campaign, reference, owner)" value={s.q} onSearch={s.search} />
      <PagedTable
        state={list}
        onPage={s.setPage}
        caption="Tasks waiting for approval, oldest first"
        columns={columns}
        open={(t) => go(`tasks/${t.id}`)}
      />
    </section>
  );
}

// Disputes.

interface DisputeLine {
  /**
   * Identifies the participation, not the task: the address `#/disputes/12` refers to
   * participation 12, and `task_id` stands apart.
   */
  id: number;
  task_id: number;
  task_type: string;
  task_reference: string;
  amount: number;
  reason: string;
  disputed_at: string;
  /**
   * Plain text here, shown directly in the table; in the detail below the worker is an object with
   * an id.
   */
  worker: string;
  owner: string;
}

interface DisputeDetail {
  id: number;
  status: string;
  amount: number;
  proof: string;
  link: string;
  decline_reason: string;
  /**
   * Null while nothing has been settled; once set it is shown in brackets after the status.
   */
  resolution: string | null;
  /**
   * This and the next two times may be null, which `when` turns into a dash.
   */
  proof_at: string | null;
  declined_at: string | null;
  disputed_at: string | null;
  /**
   * The id is needed as well as the name: it tells the participant's messages from the owner's in
   * the chat.
   */
  worker: { id: number; email: string; fullname: string };
  /**
   * The complete task, so the page can show it without a second request.
   */
  task: TaskDetail;
  chats: { id: number; user_id: number; fullname: string; message: string; created_at: string }[];
}

/**
 * Chooses how to show a file by the ending of its address: picture, video or plain link. An empty
 * address gives a short text, so callers need not check for one.
 */
function Proof({ address }: { address: string }) {
  if (!address) return <>No file handed in.</>;
  // The ending must be the last part of the address, in either case: "a.JPG" is a picture, while
  // "a.jpg?x=1" falls through to the link.
  if (/\.(png|jpe?g)$/i.test(address))
    return <img className="proof" src={address} alt="The proof handed in" />;
  // Only `.mp4` is played in place; `preload="metadata"` asks the browser not to fetch the whole
  // video before it is started.
  if (/\.mp4$/i.test(address))
    return (
      <video className="proof" src={address} controls preload="metadata">
        <track kind="captions" />
      </video>
    );
  return (
    <a href={address} target="_blank" rel="noreferrer noopener">
      {address}
    </a>
  );
}

/**
 * Lists open disputes, or shows one with the evidence from both sides. Whether the form appears
 * depends on the dispute's status alone: "disputed" shows it, anything else shows the note. The
 * role is not consulted here.
 */
export function DisputesPage({ open, go }: PageProps) {
  const s = useSearch();
  const list = useLoad(
    () => api.get<Page<DisputeLine>>(`/disputes${query({ q: s.q, page: s.page })}`),
    [s.q, s.page],
  );
  // As with tasks, no request is made without an open id, and the detail has a loader apart from
  // the list's so that a decision can reload it alone.
  const detail = useLoad(
    () => (open ? api.get<DisputeDetail>(`/disputes/${open}`) : Promise.resolve(undefined)),
    [open],
  );
  // Reloading the detail after a decision brings the new status, which replaces the form with the
  // note.
  const confirmation = useConfirmation(detail.reload, open);
  if (open) {
    return (
      <section aria-labelledby="dispute-title">
        <Back to="disputes" go={go} label="Disputes" />
        <h1 id="dispute-title">Dispute on participation #{open}</h1>
        {confirmation.shown}
        <Loaded state={detail}>
          {(d) =>
            d && (
              <>
                <dl className="facts">
                  <Field label="Participant">
                    {d.worker.fullname} &lt;{d.worker.email}&gt;
                  </Field>
                  <Field label="Reward">{naira(d.amount)}</Field>
                  <Field label="State">{d.resolution ? `${d.status} (${d.resolution})` : d.status}</Field>
                  <Field label="Decline reason">{d.decline_reason || "—"}</Field>
                  <Field label="Proof">
                    <Proof address={d.proof} />
                  </Field>
                  <Field label="Proof link">
                    {d.link ? (
                      <a href={d.link} target="_blank" rel="noreferrer noopener">
                        {d.link}
                      </a>
                    ) : (
                      "—"
                    )}
                  </Field>
                  <Field label="Handed in">{when(d.proof_at)}</Field>
                  <Field label="Declined">{when(d.declined_at)}</Field>
                  <Field label="Disputed">{when(d.disputed_at)}</Field>
                </dl>
                <h2>The task</h2>
                <TaskSummary task={d.task} />
                <h2>Workroom messages (read only)</h2>
                {d.chats.length === 0 ? (
                  <p className="empty">No messages.</p>
                ) : (
                  <ol className="chat">
                    {d.chats.map((c) => (
                      <li key={c.id} className={c.user_id === d.worker.id ? "worker" : "owner"}>
                        <p className="meta">
                          {c.fullname} ({c.user_id === d.worker.id ? "participant" : "owner"}),{" "}
                          {when(c.created_at)}
                        </p>
                        {/\/storage\//.test(c.message) ? <Proof address={c.message} /> : <p>{c.message}</p>}
                      </li>
                    ))}
                  </ol>
                )}
                {d.status === "disputed" ? (
                  <DecisionForm
                    title="Resolve the dispute"
                    reasonLabel="Note (kept in the audit trail)"
                    onDone={confirmation.done}
                    decisions={[
                      {
                        label: "Pay the participant",
                        // Both outcomes go to the same address and differ only in `decision`; the
                        // operator's text travels as `note`, not as `reason`.
                        run: (note) => api.act(`/disputes/${open}/resolve`, { decision: "pay", note }),
                      },
                      {
                        label: "Uphold the decline",
                        danger: true,
                        // Confirms the owner's refusal; marked `danger` as the outcome that goes
                        // against the participant.
                        run: (note) => api.act(`/disputes/${open}/resolve`, { decision: "uphold", note }),
                      },
                    ]}
                  />
                ) : (
                  <p className="note">This dispute has been decided.</p>
                )}
              </>
            )
          }
        </Loaded>
      </section>
    );
  }
  // The first column is the participation and the second the task, so two numbers stand side by
  // side that must not be swapped in an address.
  const columns: Column<DisputeLine>[] = [
    { title: "Participation", cell: (d) => `#${d.id}` },
    { title: "Task", cell: (d) => `#${d.task_id} ${d.task_type}` },
    { title: "Participant", cell: (d) => d.worker },
    { title: "Owner", cell: (d) => d.owner },
    { title: "Reward", cell: (d) => naira(d.amount) },
    { title: "Disputed", cell: (d) => when(d.disputed_at) },
  ];
  // The row's `id` goes into the address, where the detail loader picks it up.
  return (
    <section aria-labelledby="disputes-title">
      <h1 id="disputes-title">Disputes</h1>
      <SearchBar label="Search disputes (reference, e-mail, type)" value={s.q} onSearch={s.search} />
      <PagedTable
        state={list}
        onPage={s.setPage}
        caption="Open disputes, oldest first"
        columns={columns}
        open={(d) => go(`disputes/${d.id}`)}
      />
    </section>
  );
}

// Withdrawals and payouts.

interface WithdrawalLine {
  id: number;
  reference: string;
  source: string;
  amount: number;
  fee: number;
  /**
   * The value "review" is the one that allows a decision; for other stages the page explains that
   * the server keeps asking the provider.
   */
  stage: string;
  automatic: boolean;
  reason: string;
  bank: string;
  account_name: string;
  account_number: string;
  /**
   * Empty when there is no answer to show; it appears only in the payouts queue, beside the
   * attempts and the time of the last one.
   */
  failure: string;
  payout_attempts: number;
  /**
   * Null for a payout not yet tried, shown as a dash.
   */
  payout_tried_at: string | null;
  created_at: string;
  /**
   * The id makes the link to the user's page, the e-mail its text.
   */
  user: { id: number; email: string };
}

/**
 * Serves one of two queues with the same table and detail. `queue` selects the rows on the server,
 * the address to return to, the title and the extra payout facts, so these have to stay in step.
 */
export function WithdrawalsPage({ me, open, go, queue }: PageProps & { queue: "review" | "payouts" }) {
  const s = useSearch();
  // The address segment for this queue. It is not always the queue's own name: "review" lives
  // under `#/withdrawals`.
  const section = queue === "review" ? "withdrawals" : "payouts";
  // `queue` is among the keys, so switching it loads the other list.
  const list = useLoad(
    () => api.get<Page<WithdrawalLine>>(`/withdrawals${query({ queue, q: s.q, page: s.page })}`),
    [queue, s.q, s.page],
  );
  // There is no request for a single withdrawal: the open one is picked from the loaded list, and
  // is `undefined` until that list arrives.
  const chosen = list.data?.items.find((w) => w.id === open);
  // It is the list that is reloaded here, because the open item is taken from it; once a decided
  // withdrawal has left the queue, the note stands in for its facts and form.
  const confirmation = useConfirmation(list.reload, open);
  const title = queue === "review" ? "Withdrawals waiting for review" : "Payouts stuck or failed";
  if (open) {
    return (
      <section aria-labelledby="withdrawal-title">
        <Back to={section} go={go} label={title} />
        <h1 id="withdrawal-title">Withdrawal #{open}</h1>
        {confirmation.shown}
        <Loaded state={list}>
          {() =>
            !chosen ? (
              <p className="note">This withdrawal is no longer in this list: it has been decided.</p>
            ) : (
              <>
                <dl className="facts">
                  <Field label="User">
                    <a href={`#/users/${chosen.user.id}`}>{chosen.user.email}</a>
                  </Field>
                  <Field label="Amount">
                    {naira(chosen.amount)} from {chosen.source} (fee {naira(chosen.fee)})
                  </Field>
                  <Field label="Pay to">
                    {chosen.account_name}, {chosen.bank} {chosen.account_number}
                  </Field>
                  <Field label="Stage">{chosen.stage}</Field>
                  <Field label="Reference">{chosen.reference}</Field>
                  <Field label="Requested">{when(chosen.created_at)}</Field>
                  {queue === "payouts" && (
                    <>
                      <Field label="Payout attempts">{chosen.payout_attempts}</Field>
                      <Field label="Last asked">{when(chosen.payout_tried_at)}</Field>
                      <Field label="Provider's answer">{chosen.failure || "—"}</Field>
                    </>
                  )}
                </dl>
                {adminOnly(me) ??
                  (chosen.stage === "review" ? (
                    <DecisionForm
                      title="Decide"
                      reasonLabel="Reason (told to the user when rejected; kept in the audit trail)"
                      onDone={confirmation.done}
                      decisions={[
                        {
                          label: "Approve and pay out",
                          // The address uses the id from the hash, which equals `chosen.id`, since
                          // `chosen` was found by it.
                          run: (reason) => api.act(`/withdrawals/${open}/approve`, { reason }),
                        },
                        {
                          label: "Reject and release the hold",
                          danger: true,
                          // Sends the same body as approving; only the address tells the two
                          // decisions apart.
                          run: (reason) => api.act(`/withdrawals/${open}/reject`, { reason }),
                        },
                      ]}
                    />
                  ) : (
                    <p className="note">
                      The payout provider is asked again about this payout by the server's sweep.
                    </p>
                  ))}
              </>
            )
          }
        </Loaded>
      </section>
    );
  }
  // The bank column joins bank and account number; the account name is left to the detail.
  const columns: Column<WithdrawalLine>[] = [
    { title: "Withdrawal", cell: (w) => `#${w.id} ${w.reference}` },
    { title: "User", cell: (w) => w.user.email },
    { title: "Amount", cell: (w) => naira(w.amount) },
    { title: "Bank", cell: (w) => `${w.bank} ${w.account_number}` },
    { title: "Stage", cell: (w) => w.stage },
    { title: "Requested", cell: (w) => when(w.created_at) },
  ];
  // Rows open under `section`, so an item of either queue returns to its own list.
  return (
    <section aria-labelledby="withdrawals-title">
      <h1 id="withdrawals-title">{title}</h1>
      <SearchBar label="Search withdrawals (reference, e-mail)" value={s.q} onSearch={s.search} />
      <PagedTable
        state={list}
        onPage={s.setPage}
        caption={title}
        columns={columns}
        open={(w) => go(`${section}/${w.id}`)}
      />
    </section>
  );
}

// Identity checks.

interface FlowLine {
  id: number;
  kind: string;
  provider: string;
  status: string;
  /**
   * May be empty, in which case the provider column omits the brackets.
   */
  provider_ref: string;
  /**
   * Null while the check is undecided.
   */
  decided_at: string | null;
  created_at: string;
  user: { id: number; email: string };
}

/**
 * A list to look through, with no decisions of its own: opening a row leaves this section for the
 * page of the user concerned. It therefore takes only `go` from its props.
 */
export function IdentityPage({ go }: PageProps) {
  const s = useSearch();
  const [status, setStatus] = useState("");
  // An empty `status` is dropped by `query`, so the first option sends no filter and leaves the
  // choice to the server; its label says what to expect.
  const list = useLoad(
    () => api.get<Page<FlowLine>>(`/identity${query({ q: s.q, page: s.page, status })}`),
    [s.q, s.page, status],
  );
  // With a reference the provider cell reads "name (ref)", without one just "name".
  const columns: Column<FlowLine>[] = [
    { title: "Check", cell: (f) => `#${f.id} ${f.kind}` },
    { title: "User", cell: (f) => f.user.email },
    { title: "Provider", cell: (f) => `${f.provider}${f.provider_ref ? ` (${f.provider_ref})` : ""}` },
    { title: "Result", cell: (f) => f.status },
    { title: "Decided", cell: (f) => when(f.decided_at) },
    { title: "Started", cell: (f) => when(f.created_at) },
  ];
  return (
    <section aria-labelledby="identity-title">
      <h1 id="identity-title">Identity checks needing a look</h1>
      <SearchBar label="Search by e-mail" value={s.q} onSearch={s.search}>
        <label htmlFor="identity-status">Result</label>
        <select
          id="identity-status"
          value={status}
          onChange={(e) => {
            setStatus(e.target.value);
            // A filter changes the result like a search does, so the page returns to 1; page 4 of
            // all checks need not exist among the approved ones.
            s.setPage(1);
          }}
        >
          <option value="">Pending or rejected</option>
          <option value="pending">Pending</option>
          <option value="rejected">Rejected</option>
          <option value="approved">Approved</option>
        </select>
      </SearchBar>
      <PagedTable
        state={list}
        onPage={s.setPage}
        caption="Identity checks, newest first"
        columns={columns}
        open={(f) => go(`users/${f.user.id}`)}
        openLabel="User"
      />
    </section>
  );
}

interface HeldDeposit {
  id: number;
  provider: string;
  reference: string;
  account_number: string;
  sender_name: string;
  sender_bank: string;
  narration: string;
  reason: string;
  /**
   * "held" is the only value that leaves room for a decision; any other shows the note.
   */
  status: string;
  amount: number;
  /**
   * Null when no owner is given; the list then has nowhere to lead for that row.
   */
  owner_id: number | null;
  owner_email: string | null;
  created_at: string;
  resolved_at: string | null;
  /**
   * Added to the status after a colon once there is one.
   */
  resolution: string | null;
}

/**
 * The decision form with an extra field for the receiving account. The address is kept here,
 * outside `DecisionForm`, and the credit decision reads it when it runs. The field is not
 * `required`, because recording a return needs no address.
 */
function HeldDepositActions({ id, onDone }: { id: number; onDone: (text: string) => void }) {
  const [email, setEmail] = useState("");
  return (
    <>
      <p className="field">
        <label htmlFor={`held-email-${id}`}>E-mail address of the account to credit</label>
        <input
          id={`held-email-${id}`}
          type="email"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          maxLength={320}
        />
      </p>
      <DecisionForm
        title={`Decide held deposit #${id}`}
        onDone={onDone}
        decisions={[
          {
            label: "Credit to this account",
            // Spaces around the address are cut, as they easily come along when it is pasted.
            run: (reason) => api.act(`/deposits/held/${id}/credit`, { email: email.trim(), reason }),
          },
          {
            label: "Record as sent back",
            danger: true,
            // Sends the reason alone: an address typed above plays no part in this decision.
            run: (reason) => api.act(`/deposits/held/${id}/refund`, { reason }),
          },
        ]}
      />
    </>
  );
}

/**
 * Lists held deposits, or shows one from the loaded page. The status is tested before the role, so
 * a decided deposit shows the same note to everyone, and only an undecided one depends on who is
 * looking.
 */
export function HeldDepositsPage({ me, open, go }: PageProps) {
  const s = useSearch();
  const list = useLoad(
    () => api.get<Page<HeldDeposit>>(`/deposits/held${query({ q: s.q, page: s.page })}`),
    [s.q, s.page],
  );
  // The open deposit comes out of the list, so the list is what has to be reloaded after a
  // decision.
  const confirmation = useConfirmation(list.reload, open);
  // Looks only at the loaded page of the list, as the note below tells the operator when nothing
  // is found.
  const chosen = list.data?.items.find((d) => d.id === open);
  if (open) {
    return (
      <section aria-labelledby="held-one-title">
        <Back to="held" go={go} label="Held deposits" />
        <h1 id="held-one-title">Held deposit #{open}</h1>
        {confirmation.shown}
        <Loaded state={list}>
          {() =>
            !chosen ? (
              <p className="note">This deposit is not on this page of the list.</p>
            ) : (
              <>
                <dl className="facts">
                  <Field label="Reference">{`${chosen.reference} (${chosen.provider})`}</Field>
                  <Field label="Amount">{naira(chosen.amount)}</Field>
                  <Field label="To account">{chosen.account_number}</Field>
                  <Field label="Sender">{`${chosen.sender_name}, ${chosen.sender_bank}`}</Field>
                  <Field label="Narration">{chosen.narration || "—"}</Field>
                  <Field label="Why held">{chosen.reason}</Field>
                  <Field label="Status">
                    {chosen.resolution ? `${chosen.status}: ${chosen.resolution}` : chosen.status}
                  </Field>
                  <Field label="Arrived">{when(chosen.created_at)}</Field>
                </dl>
                {chosen.status !== "held" ? (
                  <p className="note">This deposit has been decided.</p>
                ) : (
                  (adminOnly(me) ?? <HeldDepositActions id={chosen.id} onDone={confirmation.done} />)
                )}
              </>
            )
          }
        </Loaded>
      </section>
    );
  }
  // Status and resolution share one column: "status: resolution" once there is a resolution,
  // otherwise the status alone.
  const columns: Column<HeldDeposit>[] = [
    { title: "Deposit", cell: (d) => `${d.reference} (${d.provider})` },
    { title: "Amount", cell: (d) => naira(d.amount) },
    { title: "To account", cell: (d) => d.account_number },
    { title: "Sender", cell: (d) => `${d.sender_name}, ${d.sender_bank}` },
    { title: "Why held", cell: (d) => d.reason },
    { title: "Status", cell: (d) => (d.resolution ? `${d.status}: ${d.resolution}` : d.status) },
    { title: "Owner", cell: (d) => d.owner_email ?? "—" },
    { title: "Arrived", cell: (d) => when(d.created_at) },
  ];
  // The table and pager are placed by hand because `open` depends on the rows: it is passed only
  // if some deposit on this page has an owner. In a mixed page, opening a row without an owner
  // does nothing.
  return (
    <section aria-labelledby="held-title">
      <h1 id="held-title">Deposits held for closed accounts</h1>
      <SearchBar label="Search held deposits (reference, sender, account)" value={s.q} onSearch={s.search} />
      <Loaded state={list}>
        {(page) => (
          <>
            <Table
              caption="Deposits that reached no open wallet, newest first"
              columns={columns}
              rows={page.items}
              {...(page.items.some((d) => d.owner_id)
                ? { open: (d: HeldDeposit) => d.owner_id && go(`users/${d.owner_id}`), openLabel: "Owner" }
                : {})}
            />
            <Pager page={page} onPage={s.setPage} />
          </>
        )}
      </Loaded>
    </section>
  );
}

// Users.

interface UserLine {
  id: number;
  code: string;
  email: string;
  fullname: string;
  telephone: string;
  status: string;
  /**
   * Separate from `status`: an account can have any status and be frozen as well, and both are
   * shown together.
   */
  frozen: boolean;
  created_at: string;
}

/**
 * Everything about one user in a single reply, so the tables of the user page need no requests or
 * paging of their own.
 */
interface UserDetail extends UserLine {
  state: string;
  country: string;
  /**
   * Read only when `frozen` is true, together with the reason.
   */
  frozen_at: string | null;
  frozen_reason: string;
  balances: { balance: number; cashback: number; referral: number };
  /**
   * `account` carries a `user_` prefix that the table strips: "user_cashback" would show as
   * "cashback".
   */
  ledger: { id: number; kind: string; account: string; amount: number; created_at: string }[];
  tasks: {
    id: number;
    reference: string;
    type: string;
    bid: number;
    target: number;
    /**
     * Shown against `target` as "3 of 10".
     */
    taken: number;
    status: string;
    approved: boolean;
    created_at: string;
  }[];
  participations: { id: number; task_id: number; status: string; amount: number; created_at: string }[];
  withdrawals: {
    id: number;
    reference: string;
    source: string;
    amount: number;
    fee: number;
    stage: string;
    reason: string;
    created_at: string;
  }[];
  deposits: { id: number; reference: string; amount: number; status: string; created_at: string }[];
  /**
   * Keyed by the kind of verification. The page walks through whatever keys arrive, so a new kind
   * appears without a change here.
   */
  verification: Record<string, { verified: boolean; at: string | null }>;
  identity_flows: {
    id: number;
    kind: string;
    provider: string;
    status: string;
    decided_at: string | null;
    created_at: string;
  }[];
}

/**
 * The page of one user. Being a component of its own, it runs its hooks only while a user is open,
 * and `id` is never undefined inside it. A single loader feeds the facts and all the tables, so
 * they show the same moment.
 */
function UserView({ me, id, go }: { me: Me; id: number; go: (p: string) => void }) {
  const detail = useLoad(() => api.get<UserDetail>(`/users/${id}`), [id]);
  // A freeze or unfreeze reloads the user, which also turns the form into its opposite.
  const confirmation = useConfirmation(detail.reload, id);
  return (
    <section aria-labelledby="user-title">
      <Back to="users" go={go} label="Users" />
      <h1 id="user-title">User #{id}</h1>
      {confirmation.shown}
      <Loaded state={detail}>
        {(u) => (
          <>
            <dl className="facts">
              <Field label="Name">{u.fullname}</Field>
              <Field label="E-mail">{u.email}</Field>
              <Field label="Code">{u.code}</Field>
              <Field label="Phone">{u.telephone}</Field>
              <Field label="Lives in">{[u.state, u.country].filter(Boolean).join(", ") || "—"}</Field>
              <Field label="Account">
                {u.status}
                {u.frozen ? `, frozen since ${when(u.frozen_at)}: ${u.frozen_reason}` : ""}
              </Field>
              <Field label="Joined">{when(u.created_at)}</Field>
              <Field label="Balance">{naira(u.balances.balance)}</Field>
              <Field label="Cashback">{naira(u.balances.cashback)}</Field>
              <Field label="Referral">{naira(u.balances.referral)}</Field>
              <Field label="Verified">
                {Object.entries(u.verification)
                  .map(([kind, v]) => `${kind}: ${v.verified ? "yes" : "no"}`)
                  .join(", ")}
              </Field>
            </dl>
            {adminOnly(me) ?? (
              <DecisionForm
                title={u.frozen ? "Unfreeze the account" : "Freeze the account"}
                onDone={confirmation.done}
                decisions={[
                  u.frozen
                    ? { label: "Unfreeze", run: (reason) => api.act(`/users/${id}/unfreeze`, { reason }) }
                    : {
                        label: "Freeze",
                        danger: true,
                        // The two decisions exclude each other: the loaded `frozen` flag puts just
                        // one in the list, and the form's title follows it.
                        run: (reason) => api.act(`/users/${id}/freeze`, { reason }),
                      },
                ]}
              />
            )}
            <h2>Ledger entries (latest 100)</h2>
            <Table
              caption="Ledger entries of the user's wallet, newest first"
              columns={[
                { title: "Entry", cell: (e) => `#${e.id}` },
                { title: "Kind", cell: (e) => e.kind },
                { title: "Account", cell: (e) => e.account.replace("user_", "") },
                { title: "Amount", cell: (e) => naira(e.amount) },
                { title: "When", cell: (e) => when(e.created_at) },
              ]}
              rows={u.ledger}
            />
            <h2>Tasks</h2>
            <Table
              caption="The user's tasks"
              columns={[
                { title: "Task", cell: (t) => `#${t.id} ${t.type}` },
                { title: "Bid", cell: (t) => naira(t.bid) },
                { title: "Places", cell: (t) => `${t.taken} of ${t.target}` },
                { title: "Status", cell: (t) => `${t.status}${t.approved ? "" : ", not approved"}` },
                { title: "Created", cell: (t) => when(t.created_at) },
              ]}
              rows={u.tasks}
            />
            <h2>Participations</h2>
            <Table
              caption="The user's participations"
              columns={[
                { title: "Participation", cell: (p) => `#${p.id}` },
                { title: "Task", cell: (p) => `#${p.task_id}` },
                { title: "Status", cell: (p) => p.status },
                { title: "Reward", cell: (p) => naira(p.amount) },
                { title: "Collected", cell: (p) => when(p.created_at) },
              ]}
              rows={u.participations}
            />
            <h2>Withdrawals</h2>
            <Table
              caption="The user's withdrawals"
              columns={[
                { title: "Withdrawal", cell: (w) => `#${w.id} ${w.reference}` },
                { title: "Amount", cell: (w) => `${naira(w.amount)} from ${w.source}` },
                { title: "Stage", cell: (w) => w.stage },
                { title: "Reason", cell: (w) => w.reason || "—" },
                { title: "Requested", cell: (w) => when(w.created_at) },
              ]}
              rows={u.withdrawals}
            />
            <h2>Deposits</h2>
            <Table
              caption="The user's deposits"
              columns={[
                { title: "Deposit", cell: (d) => `#${d.id} ${d.reference}` },
                { title: "Amount", cell: (d) => naira(d.amount) },
                { title: "Status", cell: (d) => d.status },
                { title: "Arrived", cell: (d) => when(d.created_at) },
              ]}
              rows={u.deposits}
            />
            <h2>Identity checks</h2>
            <Table
              caption="The user's identity checks"
              columns={[
                { title: "Check", cell: (f) => `#${f.id} ${f.kind}` },
                { title: "Provider", cell: (f) => f.provider },
                { title: "Result", cell: (f) => f.status },
                { title: "Decided", cell: (f) => when(f.decided_at) },
              ]}
              rows={u.identity_flows}
            />
          </>
        )}
      </Loaded>
    </section>
  );
}

/**
 * Finds users and hands over to `UserView` when one is open. Nothing is listed until the operator
 * searches or ticks "Frozen only".
 */
export function UsersPage({ me, open, go }: PageProps) {
  const s = useSearch();
  const [frozen, setFrozen] = useState(false);
  // Without a text or the filter this resolves to null and sends no request; the render function
  // below turns that null into the invitation to search. An unticked filter is false, which
  // `query` leaves out.
  const list = useLoad(
    () =>
      s.q || frozen
        ? api.get<Page<UserLine>>(`/users${query({ q: s.q, page: s.page, frozen })}`)
        : Promise.resolve(null),
    [s.q, s.page, frozen],
  );
  // Stands after the hooks on purpose: returning earlier would change how many run between the
  // list and an open user, which React does not allow.
  if (open) return <UserView me={me} id={open} go={go} />;
  const columns: Column<UserLine>[] = [
    { title: "Name", cell: (u) => u.fullname },
    { title: "E-mail", cell: (u) => u.email },
    { title: "Code", cell: (u) => u.code },
    { title: "Phone", cell: (u) => u.telephone },
    { title: "Account", cell: (u) => `${u.status}${u.frozen ? ", frozen" : ""}` },
  ];
  return (
    <section aria-labelledby="users-title">
      <h1 id="users-title">Users</h1>
      <SearchBar label="Find by e-mail, code, name or phone" value={s.q} onSearch={s.search}>
        <label className="check">
          <input
            type="checkbox"
            checked={frozen}
            onChange={(e) => {
              setFrozen(e.target.checked);
              // Ticking the box changes the result, so paging starts over.
              s.setPage(1);
            }}
          />{" "}
          Frozen only
        </label>
      </SearchBar>
      <Loaded state={list}>
        {(page) =>
          page ? (
            <>
              <Table
                caption="Users found, newest first"
                columns={columns}
                rows={page.items}
                open={(u) => go(`users/${u.id}`)}
              />
              <Pager page={page} onPage={s.setPage} />
            </>
          ) : (
            <p className="note">Search for a user to begin.</p>
          )
        }
      </Loaded>
    </section>
  );
}

// Money at a glance.

type Figures = { deposits: number; payouts: number; fees: number; referral_bonuses: number };
/**
 * The reply of `/money`. Both periods share the shape `Figures`, so one table row can read the
 * same key from each.
 */
interface Money {
  today: Figures;
  last_30_days: Figures;
  escrow_held: number;
  withdrawals_held: number;
  /**
   * Each day has all the figures; the chart uses the day, the deposits and the payouts.
   */
  days: (Figures & { day: string })[];
  /**
   * Null until a check has been run. `list` describes the problems that `problems` counts.
   */
  ledger_check: { sound: boolean; problems: number; list: string[]; by: string; at: string } | null;
}

/**
 * Fixes the order and wording of the table's rows. The type rejects an unknown key but does not
 * demand a complete list, so a figure added to `Figures` stays hidden until it gets a line here.
 */
const FIGURE_NAMES: [keyof Figures, string][] = [
  ["deposits", "Deposits"],
  ["payouts", "Payouts"],
  ["fees", "Fees"],
  ["referral_bonuses", "Referral bonuses"],
];

/**
 * Today's and the last 30 days' figures, the chart and the latest ledger check, all from one
 * reply. The role is compared directly instead of through `adminOnly`, so support sees no form and
 * no note either.
 */
export function MoneyPage({ me }: PageProps) {
  // The empty key list means that nothing on the page changes the request; new figures come with a
  // reload.
  const money = useLoad(() => api.get<Money>("/money"), []);
  // There is no open item here, so a fixed word stands where other pages pass an id.
  const confirmation = useConfirmation(money.reload, "money");
  return (
    <section aria-labelledby="money-title">
      <h1 id="money-title">Money at a glance</h1>
      {confirmation.shown}
      <Loaded state={money}>
        {(m) => (
          <>
            <div className="table-wrap">
              <table>
                <caption>Money moved</caption>
                <thead>
                  <tr>
                    <th scope="col">Figure</th>
                    <th scope="col">Today</th>
                    <th scope="col">Last 30 days</th>
                  </tr>
                </thead>
                <tbody>
                  {FIGURE_NAMES.map(([key, name]) => (
                    <tr key={key}>
                      <th scope="row">{name}</th>
                      <td>{naira(m.today[key])}</td>
                      <td>{naira(m.last_30_days[key])}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </div>
            <dl className="facts">
              <Field label="Escrow held for tasks">{naira(m.escrow_held)}</Field>
              <Field label="Held for withdrawals">{naira(m.withdrawals_held)}</Field>
            </dl>
            <h2>Deposits and payouts per day</h2>
            <Chart days={m.days} />
            <h2>Ledger check</h2>
            {m.ledger_check ? (
              <p className={m.ledger_check.sound ? "done" : "failure"}>
                {m.ledger_check.sound ? "Sound" : `${m.ledger_check.problems} problem(s)`}, checked{" "}
                {when(m.ledger_check.at)} by {m.ledger_check.by}.
              </p>
            ) : (
              <p className="note">The ledger has not been checked yet.</p>
            )}
            {m.ledger_check?.list.length ? (
              <ul>
                {m.ledger_check.list.map((p) => (
                  <li key={p}>{p}</li>
                ))}
              </ul>
            ) : null}
            {me.role === "admin" && (
              <DecisionForm
                title="Check the ledger now"
                reasonLabel="Note (optional)"
                onDone={confirmation.done}
                decisions={[
                  {
                    label: "Run ledger check",
                    needsReason: false,
                    // The form's optional note is not sent: the function takes no argument and
                    // posts an empty body.
                    run: () => api.act("/money/ledger-check", {}),
                  },
                ]}
              />
            )}
          </>
        )}
      </Loaded>
    </section>
  );
}

// The audit trail.

interface AuditLine {
  id: number;
  created_at: string;
  actor: string;
  action: string;
  subject: string;
  reason: string;
  /**
   * `unknown` because the shape depends on the action; `shown` prints it as JSON, whatever it is.
   */
  before: unknown;
  after: unknown;
  detail: unknown;
}

/**
 * Only null and undefined become a dash. Zero, false and an empty string are real values in a
 * trail and are printed, the last as `""`.
 */
const shown = (value: unknown) => (value === null || value === undefined ? "—" : JSON.stringify(value));

/**
 * Searches the trail of operator actions and exports it. The list and the export share the text
 * and action filters, but keep separate error states, so a failed export leaves the table in
 * place.
 */
export function AuditPage(_props: PageProps) {
  const s = useSearch();
  const [action, setAction] = useState("");
  const [exporting, setExporting] = useState(false);
  const [exportError, setExportError] = useState<string | null>(null);
  // The action is one of the keys, so each change to that field asks the server again.
  const list = useLoad(
    () => api.get<Page<AuditLine>>(`/audit${query({ q: s.q, action, page: s.page })}`),
    [s.q, action, s.page],
  );
  // Clears the previous error first and re-enables the button in `finally`, so a failed export can
  // be tried again.
  const exportCsv = async () => {
    setExporting(true);
    setExportError(null);
    try {
      // No page number is sent, unlike in the list. The date in the file name is in UTC, so just
      // after midnight east of Greenwich it is still the previous day.
      await api.download(
        `/audit.csv${query({ q: s.q, action })}`,
        `kelvora-audit-${new Date().toISOString().slice(0, 10)}.csv`,
      );
    } catch (error) {
      setExportError((error as Error).message);
    } finally {
      setExporting(false);
    }
  };
  // Before and after are set as code, since they are JSON text.
  const columns: Column<AuditLine>[] = [
    { title: "When", cell: (r) => when(r.created_at) },
    { title: "Who", cell: (r) => r.actor },
    { title: "What", cell: (r) => r.action },
    { title: "Subject", cell: (r) => r.subject },
    { title: "Reason", cell: (r) => r.reason || "—" },
    { title: "Before", cell: (r) => <code>{shown(r.before)}</code> },
    { title: "After", cell: (r) => <code>{shown(r.after)}</code> },
  ];
  return (
    <section aria-labelledby="audit-title">
      <h1 id="audit-title">Audit trail</h1>
      <SearchBar label="Search (who, what, subject, reason)" value={s.q} onSearch={s.search}>
        <label htmlFor="audit-action">Action</label>
        <input
          id="audit-action"
          value={action}
          onChange={(e) => {
            // Trimmed while typing, so a space before or after the action never reaches the
            // filter.
            setAction(e.target.value.trim());
            s.setPage(1);
          }}
          maxLength={100}
          placeholder="e.g. user.freeze"
        />
      </SearchBar>
      <p>
        <button
          type="button"
          className="secondary"
          onClick={exportCsv}
          disabled={exporting}
          aria-busy={exporting}
        >
          {exporting ? "Exporting…" : "Export as CSV"}
        </button>
      </p>
      {exportError && <Failure message={exportError} />}
      <PagedTable
        state={list}
        onPage={s.setPage}
        caption="Operator actions, newest first"
        columns={columns}
      />
    </section>
  );
}

// Payouts with the provider.

interface PayoutLine {
  /**
   * In the waiting and failed views this is the withdrawal's id; for an alert, `withdrawal` comes
   * first. `withdrawalOf` settles which one to use.
   */
  id: number;
  reference: string;
  user: string;
  amount: number;
  withdrawal?: number;
  /**
   * From here on the fields belong to single views, hence optional: this one and the next three to
   * waiting payouts, then three to failed ones, then three to alerts.
   */
  with_provider_since?: string;
  attempts?: number;
  last_answer?: string;
  /**
   * Either a time or the word "operator", which means that no further try is planned by itself.
   */
  next_try?: string;
  stage?: string;
  failure?: string;
  updated_at?: string;
  kind?: string;
  detail?: string;
  raised_at?: string;
}

/**
 * The keys go to the server as `view` and serve as option values; the texts are the option labels
 * and the table's caption.
 */
const PAYOUT_VIEWS = {
  waiting: "Waiting too long with the provider",
  failed: "Failed or returned",
  alerts: "Reported against our records",
} as const;
/**
 * Derived from the table above, so a new view there is accepted here at once; its columns still
 * have to be added in `PayoutsPage`.
 */
type PayoutView = keyof typeof PAYOUT_VIEWS;

/**
 * Shows payouts in one of three views and lets an administrator act on one. The column definitions
 * serve twice: as the table's columns and, for an open payout, as its list of facts. The chosen
 * view is kept while a payout is open, because the section, and so this component, stays mounted.
 */
export function PayoutsPage({ me, open, go }: PageProps) {
  const [view, setView] = useState<PayoutView>("waiting");
  // Only the view selects the rows: there is no search or paging, and the reply holds plain
  // `items`, so a `Table` without a pager shows them.
  const list = useLoad(
    () => api.get<{ view: PayoutView; items: PayoutLine[] }>(`/payouts${query({ view })}`),
    [view],
  );
  // The number used in addresses and actions must be the withdrawal's. In the alerts view a line
  // with `id` 7 and `withdrawal` 12 gives 12; without `withdrawal` it falls back to `id`.
  const withdrawalOf = (p: PayoutLine) => (view === "alerts" ? (p.withdrawal ?? p.id) : p.id);
  // Compared through `withdrawalOf`, the same way the rows build their address, so an opened alert
  // is found again.
  const chosen = list.data?.items.find((p) => withdrawalOf(p) === open);
  const confirmation = useConfirmation(list.reload, open);
  // The first three columns are common; the rest depend on the view. The parameter types are
  // written out in the spread arrays, where they are not inferred from `Column`.
  const columns: Column<PayoutLine>[] = [
    { title: "Withdrawal", cell: (p) => `#${withdrawalOf(p)} ${p.reference}` },
    { title: "User", cell: (p) => p.user },
    { title: "Amount", cell: (p) => naira(p.amount) },
    ...(view === "waiting"
      ? [
          { title: "With the provider since", cell: (p: PayoutLine) => when(p.with_provider_since) },
          { title: "Attempts", cell: (p: PayoutLine) => String(p.attempts ?? 0) },
          { title: "Last answer", cell: (p: PayoutLine) => p.last_answer || "—" },
          {
            title: "Next try",
            // The marker word is caught before `when`, which would print it as an invalid date.
            cell: (p: PayoutLine) => (p.next_try === "operator" ? "left to the operator" : when(p.next_try)),
          },
        ]
      : view === "failed"
        ? [
            { title: "Stage", cell: (p: PayoutLine) => p.stage ?? "" },
            { title: "Failure", cell: (p: PayoutLine) => p.failure || "—" },
            { title: "When", cell: (p: PayoutLine) => when(p.updated_at) },
          ]
        : [
            { title: "Alert", cell: (p: PayoutLine) => `${p.kind ?? ""}: ${p.detail ?? ""}` },
            { title: "Raised", cell: (p: PayoutLine) => when(p.raised_at) },
          ]),
  ];
  // The form is drawn even when the payout is missing from the current view: its actions need only
  // the number from the address, so a payout opened by link can be handled whichever view it
  // belongs to.
  if (open) {
    return (
      <section aria-labelledby="payout-title">
        <Back to="payouts" go={go} label="Payouts" />
        <h1 id="payout-title">Payout of withdrawal #{open}</h1>
        {confirmation.shown}
        <Loaded state={list}>
          {() => (
            <>
              {chosen ? (
                <dl className="facts">
                  {columns.map((c) => (
                    <Field key={c.title} label={c.title}>
                      {c.cell(chosen)}
                    </Field>
                  ))}
                </dl>
              ) : (
                <p className="note">This payout is no longer in this list.</p>
              )}
              {adminOnly(me) ?? (
                <DecisionForm
                  title="Act on this payout"
                  reasonLabel="Reason (needed to retry or fail; kept in the audit trail)"
                  onDone={confirmation.done}
                  decisions={[
                    {
                      label: "Ask the provider now",
                      needsReason: false,
                      // Only asks for the current state, so no reason is required and none is
                      // sent.
                      run: () => api.act(`/payouts/${open}/status`, {}),
                    },
                    {
                      label: "Try the payout again",
                      // Sends the reason, as failing the payout does; the form's label announces
                      // that both need one.
                      run: (reason) => api.act(`/payouts/${open}/retry`, { reason }),
                    },
                    {
                      label: "Fail it and return the money",
                      danger: true,
                      // Marked `danger` because it ends the payout instead of asking or trying
                      // again.
                      run: (reason) => api.act(`/payouts/${open}/fail`, { reason }),
                    },
                  ]}
                />
              )}
            </>
          )}
        </Loaded>
      </section>
    );
  }
  // The options are built from the keys of `PAYOUT_VIEWS`, which is why the selected value can be
  // cast to `PayoutView`.
  return (
    <section aria-labelledby="payouts-title">
      <h1 id="payouts-title">Payouts stuck or failed</h1>
      <p className="search">
        <label htmlFor="payout-view">Show</label>
        <select id="payout-view" value={view} onChange={(e) => setView(e.target.value as PayoutView)}>
          {Object.entries(PAYOUT_VIEWS).map(([key, label]) => (
            <option key={key} value={key}>
              {label}
            </option>
          ))}
        </select>
      </p>
      <Loaded state={list}>
        {(data) => (
          <Table
            caption={PAYOUT_VIEWS[view]}
            columns={columns}
            rows={data.items}
            open={(p) => go(`payouts/${withdrawalOf(p)}`)}
          />
        )}
      </Loaded>
    </section>
  );
}

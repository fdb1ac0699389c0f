/*
 * Holds the form for creating, editing or copying a task, from loading its data to sending it. On
 * mount it fetches the targeting data and, for an existing task, a fresh copy of it; `fill`
 * spreads that copy over the field states before the form appears. While the user types, `calc`
 * refreshes the reward preview and each render derives the wallet charge from the bid. `doTask`
 * gathers the states into one body for `TaskController.update` or `create`, and a success restarts
 * the task cache, runs the callback and closes the route. Naira amounts are compared in whole
 * kobo.
 */
import {
  Banknote,
  CalendarRange,
  CircleCheck,
  Crown,
  Link,
  List,
  MapPin,
  Paperclip,
  Users,
} from "lucide-react";
import { type ReactNode, useEffect, useId, useRef, useState } from "react";
import { Task } from "@/config/models/Task";
import { useOwnRoute } from "@/config/routes/Navigator";
import type { JsonMap, ResultMap } from "@/config/services/api";
import { ServiceController } from "@/config/services/controllers/ServiceController";
import { TaskController } from "@/config/services/controllers/TaskController";
import { WalletController } from "@/config/services/controllers/WalletController";
import { Kelvora } from "@/screens/Layouts/Kelvora";
import { AppBar } from "@/screens/Partials/AppBar";
import * as dates from "@/utils/date";
import { currency } from "@/utils/helper";
import { CacheStream, tasksLoader } from "@/utils/helpers/Cache";
import { nairaToKobo, rewardPreview } from "@/utils/pricing";
import { Toaster } from "@/utils/toaster";
import { pickUpload } from "@/utils/upload";
import { Buttons } from "@/widget/Buttons";
import { CustomDialog } from "@/widget/CustomDialog";
import { Dropdown } from "@/widget/Dropdown";
import { Input } from "@/widget/Input";
import { Labels } from "@/widget/Labels";
import { LoadingIndicator } from "@/widget/LoadingIndicator";
import { TextBox } from "@/widget/TextBox";
import styles from "./CreateTaskScreen.module.css";

export interface CreateTaskScreenProps {
  /** The task to edit, or to copy when `cloned` (a `Task`); none for a new task. */
  task?: unknown;
  /**
   * Only has an effect together with `task`: the submit then creates a task whose `parent` is the
   * given one, instead of updating it.
   */
  cloned?: boolean | undefined;
  /** Run after a successful submit, so that the opener shows the change. */
  callback?: (() => unknown) | undefined;
}

/** The fixed status choices of a task. */
export const STATUSES = ["ACTIVE", "PAUSED"] as const;

export const TASK_FETCH_FAILED = "Error fetching task! try again";
/**
 * Used twice, as the alert under the charge while typing and as the toast when a submit is
 * stopped.
 */
export const BALANCE_TOO_LOW = "Your wallet balance is too low for this bid. Fund your wallet and try again.";

/** The participants of a task's `meta` as the form shows them: user numbers joined with ",". */
export function participantsText(meta: JsonMap | null): string {
  const listed = meta?.participants;
  // A list such as ["123456", "654321"] becomes "123456,654321". A single string or number is
  // taken as it is, and anything else, a missing `meta` included, gives an empty field.
  if (Array.isArray(listed)) return listed.map(String).join(",");
  if (typeof listed === "string" || typeof listed === "number") return String(listed);
  return "";
}

/** The status a form starts with for a task: its own, but a copy of a finished task starts active. */
export function startingStatus(task: Task, cloned: boolean): string {
  const status = task.status.toUpperCase();
  // A copy of a "completed" task becomes "ACTIVE", while a copy of a paused one stays "PAUSED".
  // When editing, the status is kept even if the dropdown does not list it.
  return cloned && !(STATUSES as readonly string[]).includes(status) ? "ACTIVE" : status;
}

/** A picked time written the device's way (10:30 AM, or 10:30 in 24-hour form). */
function deviceTime(value: string): string {
  // "14:05" is split into 14 and 5. The day given to the date is arbitrary, because only the hour
  // and minute are formatted.
  const [hours, minutes] = value.split(":").map(Number);
  const time = new globalThis.Date(2000, 0, 1, hours ?? 0, minutes ?? 0);
  return new Intl.DateTimeFormat(undefined, { hour: "numeric", minute: "2-digit" }).format(time);
}

/**
 * Pads to the two digits that date and time inputs require: 7 becomes "07" and 12 stays "12".
 */
function twoDigits(n: number): string {
  return String(n).padStart(2, "0");
}

interface Loaded {
  locations: JsonMap;
  /**
   * Null when the targeting request failed; the form still opens, but no reward is previewed.
   */
  feePercent: number | null;
  task: Task | null;
}

/**
 * Publishes a task, changes one, or publishes a copy of a finished one. The backend prices, charges
 * and stores the task; the form gathers the choices, previews each participant's reward and what
 * leaves the wallet, and sends one request.
 */
export function CreateTaskScreen({ task: argument, cloned = false, callback }: CreateTaskScreenProps) {
  // Route arguments arrive untyped, so a wrong one fails here at once, and the rest of the
  // component can rely on a real `Task` or undefined.
  if (argument !== undefined && !(argument instanceof Task)) {
    throw new TypeError('The route argument "task" must be a Task.');
  }
  const given: Task | undefined = argument;
  const own = useOwnRoute();
  // Decides between update and create, the title, and whether the charge is a difference or the
  // full bid. A copy counts as new.
  const editing = given !== undefined && !cloned;
  const title = editing ? "Manage Task" : "Create New Task";

  const [loading, setLoading] = useState(true);
  const [submitting, setSubmitting] = useState(false);
  const [progress, setProgress] = useState<number | null>(null);
  // The copy fetched from the server, as opposed to `given`, which the opener passed in and which
  // may be out of date.
  const [task, setTask] = useState<Task | null>(null);
  const [locations, setLocations] = useState<JsonMap>({});
  const [feePercent, setFeePercent] = useState<number | null>(null);
  // In naira. Null until the wallet has arrived, or for good if its request failed; no shortage is
  // reported in that case.
  const [balance, setBalance] = useState<number | null>(null);

  // Null means that nothing has been chosen yet and is sent as null; the same goes for `geo` and
  // `status`.
  const [type, setType] = useState<string | null>(null);
  const [geo, setGeo] = useState<string | null>(null);
  const [estimate, setEstimate] = useState(0);
  const [status, setStatus] = useState<string | null>(null);
  const [vip, setVip] = useState(false);
  // Kept as typed and sent as text, so the user's own notation is not rewritten while typing.
  const [amount, setAmount] = useState("");
  const [target, setTarget] = useState("");
  // The formatted reward, not a number. An empty string hides the preview beside the target.
  const [comission, setComission] = useState("");
  const [schedule, setSchedule] = useState("");
  const [link, setLink] = useState("");
  const [participants, setParticipants] = useState("");
  const [campaign, setCampaign] = useState("");
  const [documentName, setDocumentName] = useState("");
  // The data of a file picked in this form. It stays null for a task that already has a document,
  // so an edit sends `video` only when there is a new one.
  const [attachment, setAttachment] = useState<string | null>(null);
  const [picking, setPicking] = useState(false);
  const [scheduling, setScheduling] = useState(false);
  // Changes at once, unlike `submitting`, which drives the button but reaches the handler only
  // with the next render. Two quick taps therefore send one request.
  const busy = useRef(false);
  const formId = useId();

  const count = (name: string): number => {
    const value = locations[name];
    return typeof value === "number" ? value : 0;
  };

  // Nothing shows until everything the form is filled from has arrived, so that no value the user
  // types is overwritten and each list shows the task's own choice. It runs once, when the screen opens.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the form is filled once, from the task it was opened with
  useEffect(() => {
    // Turned off on unmount, so replies that come later neither set state nor close a route.
    let live = true;
    // A failed request becomes null, the same as a task that was not found, so both take the one
    // error path below.
    const fresh: Promise<Task | null> = given
      ? TaskController.show(given.id).catch(() => null)
      : Promise.resolve(null);
    // Falls back to no locations and no fee, so a failure here leaves the form usable and
    // `Promise.all` does not reject.
    const targeting = ServiceController.targeting().catch(() => ({ locations: {}, feePercent: null }));
    // Kept out of the `Promise.all` below, so a slow or failing wallet request does not hold the
    // form back.
    void WalletController.index()
      .then((wallet) => {
        if (live && wallet) setBalance(wallet.balance);
      })
      .catch(() => {});
    void Promise.all([targeting, fresh]).then(([{ locations: map, feePercent: fee }, found]) => {
      if (!live) return;
      const loaded: Loaded = { locations: map, feePercent: fee, task: found };
      // Null is normal for a new task, so it is an error only when a task was passed in.
      if (given && !loaded.task) {
        Toaster.error(TASK_FETCH_FAILED);
        own.close();
        return;
      }
      setLocations(loaded.locations);
      setFeePercent(loaded.feePercent);
      // The locations are passed along because the state set just above is not visible inside this
      // closure yet. This must run before `setLoading(false)`, or the form could appear without
      // its values.
      if (loaded.task) fill(loaded.task, loaded.locations);
      setLoading(false);
    });
    return () => {
      live = false;
    };
  }, []);

  const fill = (fresh: Task, map: JsonMap) => {
    setTask(fresh);
    setType(fresh.type);
    setGeo(fresh.geo);
    const reach = map[fresh.geo];
    setEstimate(typeof reach === "number" ? reach : 0);
    setAmount(String(fresh.amount));
    setCampaign(fresh.campaign ?? "");
    setVip(fresh.vipOnly);
    setLink(fresh.link ?? "");
    setSchedule(fresh.schedule ?? "");
    setParticipants(participantsText(fresh.meta));
    // Shows the reward stored with the task; `calc` takes over once the bid or the target is
    // edited.
    setComission(currency(fresh.comission));
    setTarget(String(fresh.target));
    setStatus(startingStatus(fresh, cloned));
  };

  // Takes both texts as arguments because the state still holds the old value while a change is
  // being handled. A bid of 1000 for 7 participants at a 10 percent fee gives 128.57. Input that
  // yields no reward leaves the last preview standing.
  const calc = (bid: string, count: string) => {
    if (feePercent === null) return;
    const reward = rewardPreview(bid, count, feePercent);
    if (reward !== null) setComission(currency(reward));
  };

  // What the submit takes from (or gives back to) the wallet, in kobo; null while the bid is unreadable.
  const bidKobo = nairaToKobo(amount);
  // An edit costs just the difference to the stored bid: going from 1000 to 1200 gives 20000 kobo,
  // and going down to 800 gives -20000, which is money back. Rounding is needed because a product
  // such as 19.99 * 100 comes out slightly below 1999.
  const charge =
    bidKobo === null ? null : editing && task ? bidKobo - Math.round(task.amount * 100) : bidKobo;
  const balanceKobo = balance === null ? null : Math.round(balance * 100);
  // An unknown balance or unreadable bid is never reported as short, and a bid equal to the
  // balance passes. The test for a positive charge keeps a refund or an unchanged bid from being
  // stopped, even with a balance below zero.
  const short = charge !== null && balanceKobo !== null && charge > 0 && charge > balanceKobo;

  const selectFile = async () => {
    if (picking) return;
    setPicking(true);
    try {
      // The callback lets `pickUpload` drop the document held so far. When it ends without a
      // result and without running the callback, the earlier document stays.
      const picked = await pickUpload(() => {
        setDocumentName("");
        setAttachment(null);
      });
      if (!picked) return;
      setAttachment(picked.data);
      setDocumentName(picked.name);
    } finally {
      // Also runs on the early return and on an exception, so the field can be tapped again.
      setPicking(false);
    }
  };

  const doTask = async () => {
    if (loading || busy.current) return;
    // Tested before `busy` is set, so this early return has nothing to undo.
    if (short) {
      Toaster.show(BALANCE_TOO_LOW, "error");
      return;
    }
    busy.current = true;
    setSubmitting(true);
    // Text of nothing but spaces counts as no participants and sends an empty `meta`; anything
    // else goes out exactly as typed.
    const meta: JsonMap = participants.trim() !== "" ? { participants } : {};
    // For a copy, `id` and `parent` both carry the old task's number; an edit has a null `parent`,
    // and a new task has null in both. The tests compare the order of these keys, so a new one
    // must be added there too.
    const body: JsonMap = {
      id: given ? (task ?? given).id : null,
      parent: cloned && given ? given.id : null,
      task: type,
      amount,
      geo,
      target,
      video: attachment,
      link,
      is_vip: vip,
      schedule,
      meta,
      campaign,
      status: status === null ? null : status.toLowerCase(),
    };
    // Without an attachment no callback is passed, so `progress` stays null and the upload line
    // never appears.
    const options = attachment ? { onProgress: (percent: number) => setProgress(percent) } : undefined;
    let result: ResultMap;
    try {
      result = editing
        ? await TaskController.update(body, options)
        : await TaskController.create(body, options);
    } finally {
      // Releases the form after a reply and after an exception; an exception then skips everything
      // below.
      busy.current = false;
      setSubmitting(false);
      setProgress(null);
    }
    // Returns without closing, so the user can correct the values and submit again.
    if (result.error) {
      Toaster.show(result.message ?? "", "error");
      return;
    }
    Toaster.show(result.message ?? "", "success");
    // Started but not awaited, so the screen closes without waiting for the cache to be refilled.
    void new CacheStream().mount(tasksLoader());
    callback?.();
    own.close();
  };

  // Called as a plain function and not used as a component. A component defined here would be a
  // new type on each render, and React would remount the inputs and lose the focus while typing.
  const field = (content: ReactNode) => <div className={styles.field}>{content}</div>;

  return (
    <Kelvora>
      <AppBar title={title} />
      {loading ? (
        <div className={styles.loading}>
          <LoadingIndicator width={30} height={30} valueColor="#ffffff" label="Loading task form" />
        </div>
      ) : (
        <div className={styles.form}>
          {field(
            <Dropdown
              hint="Task Type"
              icon={<List size={15} />}
              items={Task.sources}
              value={type}
              onChanged={setType}
            />,
          )}
          {field(
            <Input.primary
              label="Total Bid"
              leadingIcon={<Banknote />}
              type="decimal"
              value={amount}
              onChanged={(text) => {
                setAmount(text);
                // Gets the new text directly, since `amount` still holds the previous one at this
                // point.
                calc(text, target);
              }}
            />,
          )}
          {field(
            <Input.primary
              label="Target"
              leadingIcon={<Users />}
              type="number"
              value={target}
              onChanged={(text) => {
                setTarget(text);
                calc(amount, text);
              }}
              trailing={
                comission !== "" ? (
                  <span className={styles.price} data-testid="reward">
                    @ {comission}
                  </span>
                ) : undefined
              }
            />,
          )}
          {field(
            <Input.primary
              label="Schedule (Optional)"
              leadingIcon={<CalendarRange />}
              value={schedule}
              readOnly
              onTap={() => setScheduling(true)}
            />,
          )}
          {field(
            <Dropdown
              hint="Status"
              icon={<CircleCheck size={15} />}
              items={STATUSES}
              value={status}
              onChanged={setStatus}
            />,
          )}
          <Labels.primary as="h2" fontWeight={700} margin="10px 0">
            Audience
          </Labels.primary>
          {field(
            <Dropdown
              hint="Location"
              icon={<MapPin size={15} />}
              items={Object.keys(locations)}
              value={geo}
              counter={count}
              onChanged={(name) => {
                setGeo(name);
                // Looks up the participant count of the location just chosen, for example 40, or 0
                // if its entry is not a number.
                setEstimate(count(name));
              }}
            />,
          )}
          {geo !== null ? (
            <p className={styles.note}>Estimated Target: {estimate} person's (Task participants)</p>
          ) : null}
          {field(
            <Input.primary
              label="Participants. Ex: 12345, 99190 (Optional)"
              leadingIcon={<Users />}
              value={participants}
              onChanged={setParticipants}
            />,
          )}
          <Labels.primary as="h2" fontWeight={700} margin="10px 0">
            Task Details
          </Labels.primary>
          {field(
            <Input.primary
              label="Link (Optional)"
              leadingIcon={<Link />}
              type="url"
              value={link}
              onChanged={setLink}
            />,
          )}
          {field(
            <Input.primary
              label="Document"
              leadingIcon={<Paperclip />}
              value={documentName}
              readOnly
              onTap={() => void selectFile()}
            />,
          )}
          {field(<TextBox.primary value={campaign} onChanged={setCampaign} />)}
          <Labels.primary as="h2" fontWeight={700} margin="10px 0">
            Participants
          </Labels.primary>
          <div className={styles.audience} role="radiogroup" aria-label="Participants">
            <AudienceTile
              name={`${formId}-audience`}
              label="Everyone"
              icon={<Users size={22} />}
              chosen={!vip}
              onTap={() => setVip(false)}
            />
            <AudienceTile
              name={`${formId}-audience`}
              label="Verified Users"
              icon={<Crown size={22} />}
              chosen={vip}
              onTap={() => setVip(true)}
            />
          </div>
          <Charge editing={editing} charge={charge} balance={balance} short={short} />
          {progress !== null ? (
            <p className={styles.progress} role="status">
              Uploading document: {progress}%
            </p>
          ) : null}
          <div className={styles.submit}>
            <Buttons.primary onPressed={doTask} busy={submitting}>
              Submit
            </Buttons.primary>
          </div>
        </div>
      )}
      <ScheduleDialog
        open={scheduling}
        onClose={() => setScheduling(false)}
        onPicked={(text) => setSchedule(text)}
      />
    </Kelvora>
  );
}

/**
 * One choice of a radio group, drawn as a tile. The input is hidden only visually, so it keeps its
 * keyboard and screen reader behaviour, and the label around it makes the whole tile clickable.
 * The parent owns the selection.
 */
function AudienceTile({
  name,
  label,
  icon,
  chosen,
  onTap,
}: {
  /**
   * Must be the same for the tiles of one group and different between groups, since the browser
   * links radio buttons by name; the form derives it from `useId`.
   */
  name: string;
  label: string;
  icon: ReactNode;
  chosen: boolean;
  onTap: () => void;
}) {
  return (
    <label className={chosen ? `${styles.tile} ${styles.chosen}` : styles.tile}>
      <input type="radio" name={name} className="visually-hidden" checked={chosen} onChange={onTap} />
      <span aria-hidden="true">{icon}</span>
      {label}
    </label>
  );
}

/** What a submit takes from the wallet (or gives back to it), before it is sent. */
function Charge({
  editing,
  charge,
  balance,
  short,
}: {
  editing: boolean;
  /**
   * In kobo, negative for money coming back, null while the bid cannot be read.
   */
  charge: number | null;
  /**
   * In naira, unlike `charge`, so it is formatted without dividing by 100.
   */
  balance: number | null;
  short: boolean;
}) {
  // An edit that leaves the bid as it was moves no money, so nothing is shown.
  if (charge === null || (editing && charge === 0)) return null;
  const of = balance === null ? "" : ` (balance ${currency(balance)})`;
  // 70000 kobo reads as 700 naira taken. -20000 is negated first and reads as 200 coming back,
  // without the balance.
  const text =
    charge >= 0
      ? `${currency(charge / 100)} will be taken from your wallet${of}.`
      : `${currency(-charge / 100)} will come back to your wallet.`;
  return (
    <div className={styles.charge}>
      <p className={styles.chargeLine} data-testid="charge">
        {text}
      </p>
      {short ? (
        <p className={styles.short} role="alert">
          {BALANCE_TOO_LOW}
        </p>
      ) : null}
    </div>
  );
}

/** The platform's date picker (today to the end of the year), then its time picker. */
function ScheduleDialog({
  open,
  onClose,
  onPicked,
}: {
  open: boolean;
  onClose: () => void;
  onPicked: (text: string) => void;
}) {
  const id = useId();
  const now = new globalThis.Date();
  // Built from the local date parts, because `toISOString` works in UTC and can name a
  // neighbouring day around midnight.
  const today = `${now.getFullYear()}-${twoDigits(now.getMonth() + 1)}-${twoDigits(now.getDate())}`;
  const [day, setDay] = useState("");
  const [time, setTime] = useState("");
  // Each opening starts afresh with no day and the current time, so a choice abandoned earlier
  // does not come back. The current time is read here, not taken from the render.
  useEffect(() => {
    if (!open) return;
    const at = new globalThis.Date();
    setDay("");
    setTime(`${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`);
  }, [open]);
  const pick = () => {
    if (day === "" || time === "") return;
    // Adding "00:00" gives the day an explicit start time before it is formatted; the picked time
    // is then written separately. With "14:05" the result is the day followed by 2:05 PM or 14:05,
    // depending on the device.
    onPicked(`${new dates.Date(`${day} 00:00`).format(dates.DatePattern.day)} ${deviceTime(time)}`);
  };
  // OK gets its handler only once both inputs are filled, and Cancel's empty one leaves the form's
  // schedule untouched.
  return (
    <CustomDialog
      open={open}
      onClose={onClose}
      title="Schedule"
      message="Pick the day and the time the task starts."
      actions={[
        { label: "Cancel", onPressed: () => {} },
        { label: "OK", onPressed: day !== "" && time !== "" ? pick : null },
      ]}
    >
      <div className={styles.pickers}>
        <label htmlFor={`${id}-day`}>Date</label>
        <input
          id={`${id}-day`}
          type="date"
          min={today}
          max={`${now.getFullYear()}-12-31`}
          value={day}
          onChange={(event) => setDay(event.target.value)}
        />
        <label htmlFor={`${id}-time`}>Time</label>
        <input id={`${id}-time`} type="time" value={time} onChange={(event) => setTime(event.target.value)} />
      </div>
    </CustomDialog>
  );
}

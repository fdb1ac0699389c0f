/*
 * Renders the form for publishing, changing or copying a task, and leaves its values, requests and
 * checks to `useTaskForm`. Each control shows a field of the hook's `state` and writes back
 * through `set`, so the screen holds no copy of the values. What it does keep is whether the
 * schedule dialog is open; the dialog holds its day and time until they are confirmed and then
 * returns them as one text. Nothing but the title bar and the closed dialog is shown until
 * `state.loading` ends, so a field is not drawn before its value has arrived.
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
import { type ReactNode, useEffect, useId, useState } from "react";
import { Task } from "@/config/models/Task";
import { BALANCE_TOO_LOW, STATUSES, useTaskForm } from "@/config/services/hooks/useTaskForm";
import { Kelvora } from "@/screens/Layouts/Kelvora";
import { AppBar } from "@/screens/Partials/AppBar";
import * as dates from "@/utils/date";
import { currency } from "@/utils/helper";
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
   * Has an effect on the title only together with `task`: without one, the form is for a new task
   * either way.
   */
  cloned?: boolean | undefined;
  /** Run after a successful submit, so that the opener shows the change. */
  callback?: (() => unknown) | undefined;
}

export {
  BALANCE_TOO_LOW,
  participantsText,
  STATUSES,
  startingStatus,
  TASK_FETCH_FAILED,
} from "@/config/services/hooks/useTaskForm";

/** A picked time written the device's way (10:30 AM, or 10:30 in 24-hour form). */
function deviceTime(value: string): string {
  // "14:05" becomes 14 and 5; the fallbacks to 0 cover a text with a part missing.
  const [hours, minutes] = value.split(":").map(Number);
  // `globalThis.Date` is the built-in class, as opposed to the app's own `dates.Date` used below.
  // The day is arbitrary, since only hour and minute are printed.
  const time = new globalThis.Date(2000, 0, 1, hours ?? 0, minutes ?? 0);
  return new Intl.DateTimeFormat(undefined, { hour: "numeric", minute: "2-digit" }).format(time);
}

/**
 * Date and time inputs accept only padded parts, so 7 has to be written as 07.
 */
function twoDigits(n: number): string {
  return String(n).padStart(2, "0");
}

/**
 * Publishes a task, changes one, or publishes a copy of a finished one. The backend prices, charges
 * and stores the task; the form gathers the choices, previews each participant's reward and what
 * leaves the wallet, and sends one request.
 */
export function CreateTaskScreen({ task: argument, cloned = false, callback }: CreateTaskScreenProps) {
  // Route arguments arrive untyped, so the type is checked at run time: a plain object with the
  // same fields is refused here instead of failing later inside the form.
  if (argument !== undefined && !(argument instanceof Task)) {
    throw new TypeError('The route argument "task" must be a Task.');
  }
  const given: Task | undefined = argument;
  // Three cases come out of two values: no task is a new one, a task alone is edited, and a task
  // with `cloned` is a copy, which counts as new.
  const editing = given !== undefined && !cloned;
  const title = editing ? "Manage Task" : "Create New Task";

  const form = useTaskForm({ given, cloned, callback });
  const { state, set, charge, short } = form;
  const [scheduling, setScheduling] = useState(false);
  // Makes the radio group's name unique to this instance; two mounted forms with a fixed name
  // would share one group and uncheck each other.
  const formId = useId();

  // Called as a function and not used as a component: a component defined here would be a new type
  // on every render, and React would remount its input, losing the focus after each key.
  const field = (content: ReactNode) => <div className={styles.field}>{content}</div>;

  return (
    <Kelvora>
      <AppBar title={title} />
      {state.loading ? (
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
              value={state.type}
              onChanged={(value) => set("type", value)}
            />,
          )}
          {field(
            <Input.primary
              label="Total Bid"
              leadingIcon={<Banknote />}
              type="decimal"
              value={state.amount}
              onChanged={(text) => set("amount", text)}
            />,
          )}
          {field(
            <Input.primary
              label="Target"
              leadingIcon={<Users />}
              type="number"
              value={state.target}
              onChanged={(text) => set("target", text)}
              trailing={
                state.comission !== "" ? (
                  <span className={styles.price} data-testid="reward">
                    @ {state.comission}
                  </span>
                ) : undefined
              }
            />,
          )}
          {field(
            <Input.primary
              label="Schedule (Optional)"
              leadingIcon={<CalendarRange />}
              value={state.schedule}
              readOnly
              onTap={() => setScheduling(true)}
            />,
          )}
          {field(
            <Dropdown
              hint="Status"
              icon={<CircleCheck size={15} />}
              items={STATUSES}
              value={state.status}
              onChanged={(value) => set("status", value)}
            />,
          )}
          <Labels.primary as="h2" fontWeight={700} margin="10px 0">
            Audience
          </Labels.primary>
          {field(
            <Dropdown
              hint="Location"
              icon={<MapPin size={15} />}
              items={Object.keys(state.locations)}
              value={state.geo}
              counter={form.count}
              onChanged={(name) => set("geo", name)}
            />,
          )}
          {state.geo !== null ? (
            <p className={styles.note}>Estimated Target: {state.estimate} person's (Task participants)</p>
          ) : null}
          {field(
            <Input.primary
              label="Participants. Ex: 12345, 99190 (Optional)"
              leadingIcon={<Users />}
              value={state.participants}
              onChanged={(text) => set("participants", text)}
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
              value={state.link}
              onChanged={(text) => set("link", text)}
            />,
          )}
          {field(
            <Input.primary
              label="Document"
              leadingIcon={<Paperclip />}
              value={state.documentName}
              readOnly
              onTap={() => void form.selectFile()}
            />,
          )}
          {field(<TextBox.primary value={state.campaign} onChanged={(text) => set("campaign", text)} />)}
          <Labels.primary as="h2" fontWeight={700} margin="10px 0">
            Participants
          </Labels.primary>
          <div className={styles.audience} role="radiogroup" aria-label="Participants">
            <AudienceTile
              name={`${formId}-audience`}
              label="Everyone"
              icon={<Users size={22} />}
              chosen={!state.vip}
              onTap={() => set("vip", false)}
            />
            <AudienceTile
              name={`${formId}-audience`}
              label="Verified Users"
              icon={<Crown size={22} />}
              chosen={state.vip}
              onTap={() => set("vip", true)}
            />
          </div>
          <Charge editing={form.editing} charge={charge} balance={state.balance} short={short} />
          {state.progress !== null ? (
            <p className={styles.progress} role="status">
              Uploading document: {state.progress}%
            </p>
          ) : null}
          <div className={styles.submit}>
            <Buttons.primary onPressed={form.submit} busy={state.submitting}>
              Submit
            </Buttons.primary>
          </div>
        </div>
      )}
      <ScheduleDialog
        open={scheduling}
        onClose={() => setScheduling(false)}
        onPicked={(text) => set("schedule", text)}
      />
    </Kelvora>
  );
}

/**
 * Wraps a real radio input, hidden only from sight, in its label, so a tap anywhere on the tile
 * selects it and the keyboard and screen readers still work.
 */
function AudienceTile({
  name,
  label,
  icon,
  chosen,
  onTap,
}: {
  /**
   * Both tiles must be given the same name, which is what makes the browser treat them as one
   * choice.
   */
  name: string;
  label: string;
  icon: ReactNode;
  /**
   * Comes from the form's state, so the tile changes its look only after `onTap` has updated that
   * state.
   */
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
   * In hundredths of the currency, unlike `balance`, which is in whole units; hence the division
   * by 100 for this one alone. Negative means money returned, null that there is no amount to
   * show.
   */
  charge: number | null;
  balance: number | null;
  /**
   * Decided by the form hook and not here, so the alert and the refusal on submit rest on the same
   * rule.
   */
  short: boolean;
}) {
  // An edit that costs nothing needs no line, whereas a new task with a charge of 0 still shows
  // it.
  if (charge === null || (editing && charge === 0)) return null;
  // Compared with null, so a balance of 0 is still written out; it is left out only while unknown.
  const of = balance === null ? "" : ` (balance ${currency(balance)})`;
  // A charge of 70000 with a balance of 800 reads "₦700.00 will be taken from your wallet (balance
  // ₦800.00)." A charge of -5000 is negated, so ₦50.00 comes back without a minus sign, and the
  // balance is not mentioned.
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
  // Ties each label to its input with ids that stay unique if more than one dialog is mounted.
  const id = useId();
  const now = new globalThis.Date();
  // Put together from local parts, because `toISOString` works in UTC and could name the day
  // before or after near midnight. Months count from 0, hence the added 1.
  const today = `${now.getFullYear()}-${twoDigits(now.getMonth() + 1)}-${twoDigits(now.getDate())}`;
  // Empty means that no day has been chosen yet, and OK has no action until one is.
  const [day, setDay] = useState("");
  const [time, setTime] = useState("");
  // The dialog stays mounted while closed, so its state would outlive a cancel. Each opening
  // therefore clears the day and sets the time to the present minute.
  useEffect(() => {
    if (!open) return;
    // Read anew when the effect runs, so the time offered is that of the opening.
    const at = new globalThis.Date();
    setDay("");
    setTime(`${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`);
  }, [open]);
  // Only reports the choice; like Cancel's empty action, it does not close the dialog itself, and
  // `open` changes when `onClose` is called.
  const pick = () => {
    // Repeats the condition on the OK button, so that an input emptied by the user can never yield
    // half a schedule.
    if (day === "" || time === "") return;
    // Day and time are formatted apart and joined by a space: 24 December at 14:05 gives the year
    // followed by "-12-24 2:05 PM" on a 12-hour device, or ending in "14:05" on a 24-hour one.
    onPicked(`${new dates.Date(`${day} 00:00`).format(dates.DatePattern.day)} ${deviceTime(time)}`);
  };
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

import type { Payment } from "@/config/models/Payment";
import type { Task } from "@/config/models/Task";
import { RouteGenerator } from "@/config/routes/router";
import { useAuth } from "@/utils/auth";
import { moment } from "@/utils/date";
import { NetworkImage } from "@/widget/NetworkImage";
import { PaymentStatusChip } from "./PaymentStatusChip";
import styles from "./User.module.css";

export interface UserTemplateProps {
  task: Task;
  payment: Payment;
  /** The task detail's reload, handed on to the workroom. */
  callback?: (() => unknown) | undefined;
}

const LOGO = `${import.meta.env.BASE_URL}assets/images/logo.png`;

/**
 * One participant of a task: photo, name, status chip and how long ago they collected it. The task's
 * owner and the participant open the workroom of this participation from it; for anybody else it is
 * only a line of the list.
 */
export function UserTemplate({ task, payment, callback }: UserTemplateProps) {
  const auth = useAuth();
  const user = auth.provider.user;
  const participant = payment.user;

  // A pending participation with its proof handed in is waiting for the owner: it shows as uploaded,
  // on the shared record too, so every later drawing of the row finds the same status.
  if (payment.proof && payment.status === "pending") payment.status = "Uploaded";

  const opens = user !== null && (task.owner(user) || participant.id === user.id);
  const open = () => {
    void RouteGenerator.goto("/user/task/:id/chat", { task, payment, callback });
  };
  const logo = <img className={styles.photoImage} src={LOGO} alt="" width={50} height={50} />;
  const name = `${participant.firstname} ${participant.lastname}`;

  const content = (
    <>
      <NetworkImage
        className={styles.photo}
        src={participant.photo}
        alt=""
        width={50}
        height={50}
        radius="50%"
        placeholder={logo}
        fallback={logo}
      />
      <span className={styles.text}>
        <span className={styles.title}>
          <span className={styles.name}>{name}</span>
          <PaymentStatusChip status={payment.status} size="small" />
        </span>
        <span className={styles.subtitle}>{moment(payment.createdAt)}</span>
      </span>
    </>
  );

  return (
    <li className={styles.item}>
      {opens ? (
        <button type="button" className={`${styles.row} ${styles.tappable}`} onClick={open}>
          {content}
        </button>
      ) : (
        <div className={styles.row}>{content}</div>
      )}
    </li>
  );
}

/*
 * Shows the user's inbox and opens single messages in a dialog. One function both loads the list
 * and marks a notification as read: given a notification, it passes it along with the request, and
 * the list that comes back replaces the one shown. That list is also stored on the provider's
 * user, where the home screen looks for unread entries.
 */
import { Bell, X } from "lucide-react";
import { type ReactNode, useEffect, useRef, useState } from "react";
import type { Notification } from "@/config/models/Notification";
import { NotificationController } from "@/config/services/controllers/NotificationController";
import { useUserProvider } from "@/config/services/providers/UserProvider";
import { asset } from "@/screens/Auth/AuthFrame";
import { Kelvora } from "@/screens/Layouts/Kelvora";
import { AppBar } from "@/screens/Partials/AppBar";
import * as dates from "@/utils/date";
import { DatePattern } from "@/utils/date";
import { logError } from "@/utils/log";
import { Toaster } from "@/utils/toaster";
import { CustomDialog } from "@/widget/CustomDialog";
import { Empty } from "@/widget/Empty";
import { LoadingIndicator } from "@/widget/LoadingIndicator";
import styles from "./NotificationScreen.module.css";

export const NO_NOTIFICATIONS = "No Notifications at the moment. We'll let you know";
export const INBOX_FAILED = "Your notifications could not be loaded. Check your connection and try again.";

/**
 * Failures are logged and become null, so the caller can tell them from an empty inbox.
 */
async function load(notification?: Notification): Promise<Notification[] | null> {
  try {
    return await NotificationController.load(notification);
  } catch (error) {
    logError(error);
    return null;
  }
}

/** The notifications the backend keeps for the user; opening one shows it in full and marks it read. */
export function NotificationScreen() {
  const provider = useUserProvider();
  const [notifications, setNotifications] = useState<Notification[]>([]);
  const [loading, setLoading] = useState(true);
  // The notification shown in the dialog; null keeps the dialog closed.
  const [opened, setOpened] = useState<Notification | null>(null);
  const mounted = useRef(true);

  const getNotifications = async (notification?: Notification): Promise<void> => {
    if (notification) {
      // Marks the object itself before the request is sent, so the row loses its unread look
      // without waiting for the reply.
      notification.seen = true;
      // The copy is needed because React skips the update when it is given the same array, and the
      // change above happened inside an element of it.
      setNotifications((list) => [...list]);
    }
    const list = await load(notification);
    // After the screen has closed, a late reply neither sets state nor raises a message.
    if (!mounted.current) return;
    if (list) {
      setNotifications(list);
      // Read after the await, so the list goes to the user held at that moment, if there is one.
      const user = provider.user;
      if (user) user.notifications = list;
    } else {
      Toaster.error(INBOX_FAILED);
    }
    // Reached after success and failure alike. Loading is not set back to true later, so marking a
    // message as read keeps the list visible instead of the spinner.
    setLoading(false);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: loaded once when the screen opens.
  useEffect(() => {
    // Needed again on a repeated run, since the cleanup in strict mode has already set it to
    // false.
    mounted.current = true;
    void getNotifications();
    return () => {
      mounted.current = false;
    };
  }, []);

  const isSeen = (notification: Notification) => {
    // Not awaited: the row is marked before the first await inside, and the dialog opens while the
    // request is still running.
    void getNotifications(notification);
    setOpened(notification);
  };

  let content: ReactNode;
  // Loading is tested first because the list starts out empty; otherwise the empty state would
  // appear before the first reply.
  if (loading) {
    content = (
      <div className={styles.loading}>
        <LoadingIndicator width={30} height={30} valueColor="#ffffff" />
      </div>
    );
  } else if (notifications.length === 0) {
    content = (
      <Empty
        divisor={4}
        image={
          <img
            src={asset("assets/images/illustration/notification-bell-icon-with-color.png")}
            width={160}
            height={160}
            alt=""
            className={styles.picture}
          />
        }
        text={NO_NOTIFICATIONS}
      />
    );
  } else {
    content = (
      <ul className={styles.list} aria-label="Notifications">
        {notifications.map((notification) => (
          <li key={notification.id}>
            <button
              type="button"
              className={notification.seen ? styles.row : `${styles.row} ${styles.unread}`}
              onClick={() => isSeen(notification)}
            >
              <span className={styles.icon} aria-hidden="true">
                <Bell size={22} />
              </span>
              <span className={styles.text}>
                <span className={styles.title}>
                  {notification.seen ? null : <span className="visually-hidden">Unread: </span>}
                  {notification.title}
                </span>
                <span className={styles.message}>{notification.message}</span>
                <span className={styles.time}>{inboxTime(notification.createdAt)}</span>
              </span>
            </button>
          </li>
        ))}
      </ul>
    );
  }

  // The opened notification is cleared in onClose; the Close action's own handler does nothing.
  return (
    <Kelvora narrow>
      <AppBar title="Notifications" />
      <div className={styles.column}>{content}</div>
      <CustomDialog
        open={opened !== null}
        onClose={() => setOpened(null)}
        message={opened?.message ?? ""}
        actions={[{ label: "Close", icon: <X size={16} />, onPressed: () => {} }]}
      />
    </Kelvora>
  );
}

function inboxTime(time: Date): string {
  // An invalid date has NaN as its time, and the row then shows an empty time instead of trying to
  // format it.
  if (Number.isNaN(time.getTime())) return "";
  return new dates.Date(time).format(DatePattern.inbox);
}

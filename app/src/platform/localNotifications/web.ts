import type { LocalNotification, LocalNotificationsInit, LocalNotificationsPort } from "./types";

/**
 * Local notifications in the browser, over the Notification API. Nothing is shown while the user
 * has not allowed notifications for the site; asking is the push service's job.
 */
export function createWebLocalNotifications(): LocalNotificationsPort {
  let onTap: () => void = () => {};

  async function viaServiceWorker(notification: LocalNotification): Promise<boolean> {
    // Chrome on Android refuses `new Notification()` and shows notifications only through a worker.
    const registration = await navigator.serviceWorker?.getRegistration?.();
    if (!registration) return false;
    await registration.showNotification(notification.title, {
      body: notification.body,
      tag: String(notification.id),
    });
    return true;
  }

  return {
    async initialize(init: LocalNotificationsInit) {
      onTap = init.onTap;
    },

    async show(notification: LocalNotification) {
      if (typeof Notification === "undefined" || Notification.permission !== "granted") return;
      if (await viaServiceWorker(notification)) return;
      const shown = new Notification(notification.title, {
        body: notification.body,
        tag: String(notification.id),
      });
      shown.onclick = () => {
        shown.close();
        window.focus();
        onTap();
      };
    },
  };
}

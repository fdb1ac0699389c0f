import { Notification } from "@/config/models/Notification";
import { listOf, pathId, read } from "./request";

export const NotificationController = {
  /** GET /user/notifications/ (the trailing "/" kept), followed by the notification's id when one is given. */
  async index(notification?: { id: number } | null): Promise<Notification[]> {
    return (await NotificationController.load(notification)) ?? [];
  },

  /**
   * The list as `index` reads it, except that a failed exchange or a reply without `data` gives null,
   * so that a screen can keep the list it shows and say that the reload failed.
   */
  async load(notification?: { id: number } | null): Promise<Notification[] | null> {
    const id = notification ? pathId(notification.id) : "";
    const data = await read(`/user/notifications/${id}`, true);
    if (data === undefined) return null;
    return listOf(data, "notification list", Notification.fromJson);
  },
};

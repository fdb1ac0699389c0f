import { Notification } from "@/config/models/Notification";
import { listOf, pathId, read } from "./request";

export const NotificationController = {
  /** GET /user/notifications/ (the trailing "/" kept), followed by the notification's id when one is given. */
  async index(notification?: { id: number } | null): Promise<Notification[]> {
    const id = notification ? pathId(notification.id) : "";
    const data = await read(`/user/notifications/${id}`, true);
    return listOf(data, "notification list", Notification.fromJson);
  },
};

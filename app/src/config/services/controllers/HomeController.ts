import { Payment } from "@/config/models/Payment";
import { Task } from "@/config/models/Task";
import { Wallet } from "@/config/models/Wallet";
import { asMap, type EmptyMap, listOf, read } from "./request";

export interface Dashboard {
  /** An empty map when the reply had no `data`. */
  wallet: Wallet | EmptyMap;
  tasks: Task[];
  payments: Payment[];
}

export const HomeController = {
  /** GET /user/dashboard: the wallet, the feed's tasks and the user's participations. */
  async index(): Promise<Dashboard> {
    const data = await read("/user/dashboard", true);
    if (data === undefined) return { wallet: {}, tasks: [], payments: [] };
    const map = asMap(data, "dashboard");
    return {
      wallet: Wallet.fromJson(map.wallet),
      tasks: listOf(map.tasks, "task list", Task.fromJson),
      payments: listOf(map.payments, "payment list", Payment.fromJson),
    };
  },
};

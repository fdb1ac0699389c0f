import { Payment } from "@/config/models/Payment";
import { Task } from "@/config/models/Task";
import type { JsonMap, ResultMap, SendOptions } from "@/config/services/api";
import { asMap, type Body, command, type EmptyMap, listOf, pathId, read } from "./request";

/** The task workroom's load: the task, the one participation and its messages. */
export interface TaskChat {
  /** An empty map when the reply had no `data` (the workroom takes it as a failed load). */
  task: Task | EmptyMap;
  payment: Payment | EmptyMap;
  chats: unknown[];
}

export const TaskController = {
  /** GET /user/tasks: the task overview (`summary`, `tasks`, `ongoing`, `completed`, `top_users`) as sent. */
  async index(): Promise<JsonMap | null> {
    const data = await read("/user/tasks", true);
    return data === undefined ? null : asMap(data, "task overview");
  },

  /** GET /user/tasks/explore?search=…, the search text sent as one query value. */
  async explore(search: string): Promise<Task[]> {
    return (await TaskController.search(search)) ?? [];
  },

  /** As `explore`, but null when the reply had no `data` (a failed exchange among them). */
  async search(search: string): Promise<Task[] | null> {
    const data = await read(`/user/tasks/explore?search=${encodeURIComponent(search)}`, true);
    return data === undefined ? null : listOf(data, "task list", Task.fromJson);
  },

  /** GET /user/tasks/explore/{id}. */
  async show(id: number): Promise<Task | null> {
    const data = await read(`/user/tasks/explore/${pathId(id)}`, true);
    return data === undefined ? null : Task.fromJson(data);
  },

  /** GET /user/tasks/{id}/chat/{pId}. */
  async chat(body: Body): Promise<TaskChat> {
    const data = await read(`/user/tasks/${pathId(body.id)}/chat/${pathId(body.pId, "pId")}`, true);
    if (data === undefined) return { task: {}, payment: {}, chats: [] };
    const map = asMap(data, "task chat");
    return {
      task: Task.fromJson(map.task),
      payment: Payment.fromJson(map.payment),
      chats: listOf(map.chats, "chat list", (chat) => chat),
    };
  },

  /** POST /user/tasks with the task's fields; `options.onProgress` follows the upload of a document. */
  async create(body: Body, options?: SendOptions): Promise<ResultMap> {
    return command("/user/tasks", true, (client, url) => client.post(url, body, options));
  },

  /** PUT /user/tasks/{id} with the task's fields; `options.onProgress` follows the upload of a document. */
  async update(body: Body, options?: SendOptions): Promise<ResultMap> {
    return command(`/user/tasks/${pathId(body.id)}`, true, (client, url) => client.put(url, body, options));
  },

  /** DELETE /user/tasks/{id}. */
  async delete(id: number): Promise<ResultMap> {
    return command(`/user/tasks/${pathId(id)}`, true, (client, url) => client.delete(url));
  },

  /** POST /user/tasks/explore/{id}: takes part in the task. */
  async collect(id: number): Promise<ResultMap> {
    return command(`/user/tasks/explore/${pathId(id)}`, true, (client, url) => client.post(url));
  },

  /** PUT /user/tasks/explore/{id} with `id`, `link`, `proof`; `options.onProgress` follows the upload. */
  async redeem(body: Body, options?: SendOptions): Promise<ResultMap> {
    const path = `/user/tasks/explore/${pathId(body.id)}`;
    return command(path, true, (client, url) => client.put(url, body, options));
  },

  /** PATCH /user/tasks/explore/{id} with `id`: contests a declined participation. */
  async dispute(body: Body): Promise<ResultMap> {
    return command(`/user/tasks/explore/${pathId(body.id)}`, true, (client, url) => client.patch(url, body));
  },

  /** POST /user/tasks/{id}/chat/{pId} with `id`, `pId`, `message`; `options.onProgress` follows the upload. */
  async message(body: Body, options?: SendOptions): Promise<ResultMap> {
    const path = `/user/tasks/${pathId(body.id)}/chat/${pathId(body.pId, "pId")}`;
    return command(path, true, (client, url) => client.post(url, body, options));
  },

  /** PUT /user/tasks/{id}/payments/{pId} with `pId`, `id`, `status`, `reason`: the owner's decision. */
  async complete(body: Body): Promise<ResultMap> {
    const path = `/user/tasks/${pathId(body.id)}/payments/${pathId(body.pId, "pId")}`;
    return command(path, true, (client, url) => client.put(url, body));
  },
};

import { Task } from "@/config/models/Task";
import type { JsonMap } from "@/config/services/api";
import { TaskController } from "@/config/services/controllers/TaskController";
import { CacheStream, TASKS } from "@/utils/helpers/Cache";
import { logError } from "@/utils/log";

/** The counts of the user's own tasks. */
export interface Summary {
  total: number;
  active: number;
  completed: number;
}

/** A top participant as the overview sends one. */
export interface TopUser {
  id: number;
  fullname: string;
  photo: string | null;
}

/** The task overview (`TaskController.index`) with its lists turned into records. */
export interface Overview {
  /** The map as it came, handed on to the managed-task index. */
  map: JsonMap;
  summary: Summary;
  topUsers: TopUser[];
  tasks: Task[];
  ongoing: Task[];
  completed: Task[];
}

export const EMPTY_SUMMARY: Summary = { total: 0, active: 0, completed: 0 };

function count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function tasksOf(value: unknown): Task[] {
  return Array.isArray(value) ? value.map((item) => Task.fromJson(item)) : [];
}

function topUsersOf(value: unknown): TopUser[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item) => {
    if (typeof item !== "object" || item === null) return [];
    const person = item as JsonMap;
    const fullname =
      typeof person.fullname === "string"
        ? person.fullname
        : `${String(person.firstname ?? "")} ${String(person.lastname ?? "")}`.trim();
    return [
      {
        id: count(person.id),
        fullname,
        photo: typeof person.photo === "string" ? person.photo : null,
      },
    ];
  });
}

/** The overview of a map; throws when a task in it is not a valid record. */
export function readOverview(map: JsonMap): Overview {
  const summary =
    typeof map.summary === "object" && map.summary !== null ? (map.summary as JsonMap) : ({} as JsonMap);
  return {
    map,
    summary: {
      total: count(summary.total),
      active: count(summary.active),
      completed: count(summary.completed),
    },
    topUsers: topUsersOf(map.top_users),
    tasks: tasksOf(map.tasks),
    ongoing: tasksOf(map.ongoing),
    completed: tasksOf(map.completed),
  };
}

/**
 * The overview as the cache holds it, or loaded from the backend when it holds none; null when
 * neither gives one (the backend unreachable and nothing cached) or what came is unreadable.
 */
export async function loadOverview(cache: CacheStream = new CacheStream()): Promise<Overview | null> {
  try {
    const map = await cache.stream(TASKS, () => TaskController.index());
    if (map === null || typeof map !== "object" || Array.isArray(map)) return null;
    return readOverview(map as JsonMap);
  } catch (error) {
    logError(error);
    return null;
  }
}

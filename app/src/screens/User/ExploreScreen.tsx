/*
 * Turns the text of a search field into a list of tasks fetched through TaskController. The
 * field's handler, the opening of the screen and the cards' reload all go through one function
 * that numbers its requests. Refs beside the state hold what has to be current after an await: the
 * newest request number, the field's text and whether the screen is still mounted.
 */
import { Search } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import type { Task } from "@/config/models/Task";
import { TaskController } from "@/config/services/controllers/TaskController";
import { TaskTemplate } from "@/screens/Layouts/Templates/Task";
import { assetUrl } from "@/utils/helpers/File";
import { logError } from "@/utils/log";
import { Toaster } from "@/utils/toaster";
import { Empty } from "@/widget/Empty";
import { Input } from "@/widget/Input";
import { LoadingIndicator } from "@/widget/LoadingIndicator";
import styles from "./ExploreScreen.module.css";

export const NO_TASKS = "You're all caught up. No new tasks at the moment.";
export const SEARCH_FAILED = "The tasks could not be loaded. Check your connection and try again.";

/**
 * A rejected search is logged and turned into null, which the caller can tell from an empty array:
 * that is a successful search without matches.
 */
async function explore(search: string): Promise<Task[] | null> {
  try {
    return await TaskController.search(search);
  } catch (error) {
    logError(error);
    return null;
  }
}

/**
 * The dashboard's explore page: every task open to the user, narrowed by the search field. Each
 * keystroke asks again; only the reply to the newest text is shown, whatever order replies come in.
 * A search that gets no answer keeps the list shown and says so.
 */
export function ExploreScreen() {
  const [search, setSearch] = useState("");
  const [tasks, setTasks] = useState<Task[]>([]);
  const [loading, setLoading] = useState(true);
  // Number of the newest request. It is a ref so that a search resuming after its await sees the
  // current number, not the one from its own render.
  const latest = useRef(0);
  // Mirrors the search state, so getTasks can read the newest text while keeping the same identity
  // between renders.
  const text = useRef("");
  const mounted = useRef(true);

  const run = useCallback(async (query: string) => {
    const asked = ++latest.current;
    setLoading(true);
    const found = await explore(query);
    // With requests 2 and 3 under way, a late reply to 2 finds 2 !== 3 and stops here. The check
    // has to come before setLoading(false), or the older reply would remove the spinner while 3 is
    // still pending.
    if (!mounted.current || asked !== latest.current) return;
    setLoading(false);
    // An empty array is truthy, so it replaces the list and leads to the empty state.
    if (found) setTasks(found);
    else Toaster.error(SEARCH_FAILED);
  }, []);

  /** Runs the search again with the field's text, as the lists' reload. */
  const getTasks = useCallback(() => run(text.current), [run]);

  useEffect(() => {
    // Set again on every run, because React's strict mode runs the cleanup and then the effect
    // once more on the same refs in development.
    mounted.current = true;
    void run("");
    return () => {
      mounted.current = false;
    };
  }, [run]);

  const onChanged = (value: string) => {
    setSearch(value);
    text.current = value;
    void run(value);
  };

  return (
    <div className={styles.explore}>
      <Input.primary
        label="Search Task ..."
        value={search}
        onChanged={onChanged}
        leadingIcon={<Search size={20} aria-hidden="true" />}
        name="search"
        autoComplete="off"
      />
      <div className={styles.results} aria-busy={loading || undefined}>
        {loading ? (
          <div className={styles.loading}>
            <LoadingIndicator width={30} height={30} valueColor="#ffffff" label="Searching" />
          </div>
        ) : tasks.length > 0 ? (
          <ul className={styles.list} aria-label="Tasks">
            {tasks.map((task) => (
              <li key={task.id}>
                <TaskTemplate task={task} callback={getTasks} />
              </li>
            ))}
          </ul>
        ) : (
          <Empty
            divisor={0}
            image={
              <img
                src={assetUrl("assets/images/illustration/smartphone-with-hand-fill.png")}
                alt=""
                width={160}
                height={160}
              />
            }
            text={NO_TASKS}
          />
        )}
      </div>
    </div>
  );
}

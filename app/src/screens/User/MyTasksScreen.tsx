/*
 * Shows one task overview, supplied by useTaskOverview, in three tabs; the selected tab is the
 * only state kept here, so changing tabs requests nothing. The first tab lays out the summary,
 * participants and published tasks itself, and the other two share one list renderer. Cards and
 * the retry button call the hook's reload, while the routes opened from here receive its sync as
 * their callback.
 */
import { ClipboardList, Plus, UsersRound } from "lucide-react";
import { type ReactNode, useId, useState } from "react";
import type { Task } from "@/config/models/Task";
import { RouteGenerator } from "@/config/routes/router";
import { useTaskOverview } from "@/config/services/hooks/useTaskOverview";
import { useUser } from "@/config/services/providers/UserProvider";
import type { GotoScreen } from "@/screens/Layouts/Dashboard";
import { TaskTemplate } from "@/screens/Layouts/Templates/Task";
import { Factory } from "@/utils/helpers/Factory";
import { Avatar } from "@/widget/Avatar";
import { Buttons } from "@/widget/Buttons";
import { Empty } from "@/widget/Empty";
import { LoadingIndicator } from "@/widget/LoadingIndicator";
import styles from "./MyTasksScreen.module.css";
import { SummaryTiles } from "./Task/SummaryTiles";

/**
 * The order is both the order on screen and the order the arrow keys follow. The const assertion
 * lets the Tab type be derived from these names.
 */
const TABS = ["My Tasks", "Ongoing", "Completed"] as const;
type Tab = (typeof TABS)[number];

/**
 * Vite's base path keeps the picture reachable when the app is served below the root of its
 * domain.
 */
const PICTURE = `${import.meta.env.BASE_URL}assets/images/illustration/smartphone-with-hand-fill.png`;

export const LOAD_FAILED = "Your tasks could not be loaded. Check your connection and try again.";

/**
 * The my-tasks tab: a summary of the tasks the user publishes, their top participants and first
 * tasks, and the tasks the user takes part in, still ongoing or completed. It opens with the cached
 * overview and reloads when a screen that changed tasks says so, or when it is uncovered again.
 */
export function MyTasksScreen({ gotoScreen }: { gotoScreen: GotoScreen }) {
  // Prefixes the ids that link the tabs to their panel, so they stay unique in the document.
  const id = useId();
  // Needed to find the user's own participation for the badges of the completed list.
  const user = useUser();
  const [tab, setTab] = useState<Tab>("My Tasks");
  const tasks = useTaskOverview({ refill: true });
  // The create form starts a refill of the cache before it runs its callback, so it gets sync,
  // which brings in the overview of that refill. The cards and the retry button use reload.
  const { overview, summary, loading, failed, reload: getTasks, sync: syncData } = tasks;

  // The form's route settles only when it closes: nothing waits on it.
  const create = () => {
    void RouteGenerator.goto("/user/task/create", { callback: syncData });
  };
  // Tab 3 is the explore page. Both participation lists offer this button when they are empty.
  const search = <Buttons.primary onPressed={() => gotoScreen(3)}>Search for Task</Buttons.primary>;

  // A task the user took part in is badged with the user's participation, not the task's own state.
  const list = (tasks: readonly Task[], empty: string, ownStatus = false) =>
    loading ? (
      <Spinner label="Loading tasks" tall />
    ) : tasks.length > 0 ? (
      <ul className={styles.cards}>
        {tasks.map((task) => (
          <li key={task.id}>
            <TaskTemplate
              task={task}
              callback={getTasks}
              status={ownStatus ? task.participation(user)?.status : undefined}
            />
          </li>
        ))}
      </ul>
    ) : (
      <Empty
        divisor={20}
        image={<img src={PICTURE} alt="" width={200} height={200} className={styles.picture} />}
        text={empty}
        action={search}
      />
    );

  // The failure notice stands above the panel instead of replacing it, so an overview already held
  // stays readable, and it disappears while a retry is loading. A single panel serves all three
  // tabs and takes its label from the selected one. View All passes on the raw overview map, or an
  // empty map when there is none. Only the completed list asks for the user's own status on its
  // badges.
  return (
    <div className={styles.screen}>
      <div className={styles.tabs} role="tablist" aria-label="Tasks">
        {TABS.map((name) => (
          <button
            key={name}
            type="button"
            role="tab"
            id={`${id}-${name}`}
            aria-selected={tab === name}
            aria-controls={`${id}-panel`}
            tabIndex={tab === name ? 0 : -1}
            className={tab === name ? `${styles.tab} ${styles.current}` : styles.tab}
            onClick={() => setTab(name)}
            onKeyDown={(event) => {
              // The arrow keys move between the tabs, as in any tab bar.
              const step = event.key === "ArrowRight" ? 1 : event.key === "ArrowLeft" ? -1 : 0;
              // Other keys keep their normal effect, such as Tab leaving the bar or Enter pressing
              // the button.
              if (step === 0) return;
              // Stops the arrow key from also scrolling the page or the bar.
              event.preventDefault();
              // Adding the length keeps the sum from going negative, since the remainder operator
              // keeps the sign in JavaScript. Left from the first tab gives (0 - 1 + 3) % 3 = 2,
              // and right from the last gives (2 + 1 + 3) % 3 = 0. The fallback to the current
              // name covers the index type, as the result is always within the array.
              const next = TABS[(TABS.indexOf(name) + step + TABS.length) % TABS.length] ?? name;
              setTab(next);
              // Focus can move before the new selection is rendered, because all tab buttons stay
              // in the document and a tabIndex of -1 still accepts focus from code. Without this
              // call the focus would stay on a tab that has left the tab order.
              document.getElementById(`${id}-${next}`)?.focus();
            }}
          >
            {name}
          </button>
        ))}
      </div>
      {failed && !loading ? (
        <div className={styles.failed} role="alert">
          <p>{LOAD_FAILED}</p>
          <Buttons.secondary onPressed={getTasks}>Try again</Buttons.secondary>
        </div>
      ) : null}
      <div id={`${id}-panel`} role="tabpanel" aria-labelledby={`${id}-${tab}`} className={styles.panel}>
        {tab === "My Tasks" ? (
          <>
            <Section title="Task Summary">
              <SummaryTiles total={summary.total} active={summary.active} completed={summary.completed} />
            </Section>
            <Section title="Top Participants">
              <div className={styles.band}>
                {loading ? (
                  <Spinner label="Loading participants" />
                ) : overview && overview.topUsers.length > 0 ? (
                  <ul className={styles.people}>
                    {overview.topUsers.map((person) => (
                      <li key={person.id}>
                        <Avatar person={person} />
                      </li>
                    ))}
                  </ul>
                ) : (
                  <div className={styles.nobody}>
                    <UsersRound size={30} aria-hidden="true" className={styles.primaryIcon} />
                    <p>You dont have any task participants at the moment.</p>
                  </div>
                )}
              </div>
            </Section>
            <div className={styles.titleRow}>
              <h2 className={styles.heading}>Published Tasks</h2>
              <button
                type="button"
                className={styles.viewAll}
                onClick={() =>
                  void RouteGenerator.goto("/user/task/all", {
                    task: overview?.map ?? {},
                    callback: syncData,
                  })
                }
              >
                View All »
              </button>
            </div>
            {loading ? (
              <Spinner label="Loading tasks" tall />
            ) : overview && overview.tasks.length > 0 ? (
              <>
                <button type="button" className={styles.create} onClick={create}>
                  <Plus size={18} aria-hidden="true" />
                  Create New Task
                </button>
                <ul className={styles.cards}>
                  {new Factory(overview.tasks).get(5).map((task) => (
                    <li key={task.id}>
                      <TaskTemplate task={task} callback={getTasks} />
                    </li>
                  ))}
                </ul>
              </>
            ) : (
              <Empty
                divisor={20}
                image={<ClipboardList size={60} aria-hidden="true" className={styles.primaryIcon} />}
                text="You don't have any managed tasks at the moment."
                action={<Buttons.primary onPressed={create}>Create New Task</Buttons.primary>}
              />
            )}
          </>
        ) : tab === "Ongoing" ? (
          list(overview?.ongoing ?? [], "You don't have any ongoing tasks at the moment.")
        ) : (
          list(overview?.completed ?? [], "You don't have any completed tasks at the moment.", true)
        )}
      </div>
    </div>
  );
}

/**
 * Gives a block of the first tab its heading, styled like the one of the published tasks.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className={styles.section}>
      <h2 className={styles.heading}>{title}</h2>
      {children}
    </section>
  );
}

/**
 * The tall form is used in place of a list of cards, the short one inside the participants band.
 * The label tells the loading areas apart.
 */
function Spinner({ label, tall = false }: { label: string; tall?: boolean }) {
  return (
    <div className={tall ? `${styles.spinner} ${styles.tall}` : styles.spinner}>
      <LoadingIndicator width={30} height={30} valueColor="#ffffff" label={label} />
    </div>
  );
}

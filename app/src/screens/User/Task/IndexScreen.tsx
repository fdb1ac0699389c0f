/*
 * Turns the route argument into a first overview, hands it to useTaskOverview, and draws the
 * counts and cards from what the hook returns. A missing or unreadable argument still gives a
 * working screen, with the empty notice in place of the cards until the hook supplies tasks.
 */
import { useState } from "react";
import { RouteGenerator } from "@/config/routes/router";
import type { JsonMap } from "@/config/services/api";
import { type Overview, readOverview } from "@/config/services/hooks/overview";
import { useTaskOverview } from "@/config/services/hooks/useTaskOverview";
import { Kelvora } from "@/screens/Layouts/Kelvora";
import { EscrowTemplate } from "@/screens/Layouts/Templates/Escrow";
import { TaskTemplate } from "@/screens/Layouts/Templates/Task";
import { AppBar } from "@/screens/Partials/AppBar";
import { Buttons } from "@/widget/Buttons";
import { Empty } from "@/widget/Empty";
import styles from "./IndexScreen.module.css";
import { SummaryTiles } from "./SummaryTiles";

/**
 * BASE_URL is Vite's base path, so the picture also resolves below a subfolder: a base of "/app/"
 * gives "/app/assets/images/…".
 */
const PICTURE = `${import.meta.env.BASE_URL}assets/images/illustration/smartphone-with-hand-fill.png`;

/**
 * Arrays are ruled out by name because typeof reports them as "object" too. Null, text or a list
 * is read as an empty record.
 */
function initial(task: unknown): Overview | undefined {
  if (typeof task !== "object" || task === null || Array.isArray(task)) return readOverview({});
  try {
    return readOverview(task as JsonMap);
  } catch {
    // A record that readOverview throws on becomes undefined instead of breaking the render.
    return undefined;
  }
}

/**
 * The overview of every task the user publishes: their counts and one card each, with what each
 * still holds in escrow. It shows the overview it was opened with, and the latest one each time the
 * screen over it closes.
 */
export function IndexScreen({ task, callback }: { task: unknown; callback?: (() => unknown) | undefined }) {
  // Read once on mount; later values of the task prop are ignored, and updates come through the
  // hook.
  const [opened] = useState(() => initial(task));
  const { overview, summary } = useTaskOverview({ initial: opened });
  // An undefined overview counts as no tasks, which selects the empty notice.
  const tasks = overview?.tasks ?? [];
  return (
    <Kelvora>
      <AppBar title="My Tasks" />
      <div className={styles.body}>
        <div className={styles.summary}>
          <SummaryTiles total={summary.total} active={summary.active} completed={summary.completed} />
        </div>
        {tasks.length > 0 ? (
          <ul className={styles.cards}>
            {tasks.map((item) => (
              <li key={item.id} className={styles.card}>
                <TaskTemplate task={item} />
                <EscrowTemplate task={item} />
              </li>
            ))}
          </ul>
        ) : (
          <Empty
            divisor={20}
            image={<img src={PICTURE} alt="" width={200} height={200} className={styles.picture} />}
            text="You don't have any managed tasks at the moment."
            action={
              <Buttons.primary
                onPressed={() => {
                  // The opener's callback is passed on to the create screen, not called here.
                  void RouteGenerator.goto("/user/task/create", { callback });
                }}
              >
                Create New Task
              </Buttons.primary>
            }
          />
        )}
      </div>
    </Kelvora>
  );
}

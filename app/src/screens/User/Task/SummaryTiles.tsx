import { TileType } from "@/utils/enums/TileType";
import { Tile } from "@/widget/Tile";
import styles from "./SummaryTiles.module.css";

/** The three counts of the user's own tasks, as card tiles spread evenly. */
export function SummaryTiles({
  total,
  active,
  completed,
}: {
  total: number;
  active: number;
  completed: number;
}) {
  return (
    <div className={styles.summary} data-testid="task-summary">
      <Tile type={TileType.CARD} label="Total Tasks" value={`${total}+`} />
      <Tile type={TileType.CARD} label="Active" value={String(active)} />
      <Tile type={TileType.CARD} label="Completed" value={String(completed)} />
    </div>
  );
}

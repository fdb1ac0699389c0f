/*
 * Draws one pair of bars per day in a fixed space of 720 by 200 units, which the SVG stretches to
 * whatever size it is given. One vertical scale serves both series, and each day gets an equal
 * share of the width. A bar is placed by its top edge, the baseline less its height, because y
 * grows downwards in SVG.
 */
import { naira } from "./api";

interface Day {
  day: string;
  deposits: number;
  payouts: number;
}

const W = 720;
const H = 200;
const PAD = { left: 8, right: 8, top: 10, bottom: 24 };

/** Deposits and payouts per day as paired bars; an SVG of its own, so the console needs no chart code. */
export function Chart({ days }: { days: Day[] }) {
  // The largest single figure of either series; the floor of 1 keeps `height` from dividing by
  // zero when the list is empty or all zeros.
  const max = Math.max(1, ...days.flatMap((d) => [d.deposits, d.payouts]));
  // 720 less 8 on each side leaves 704, so 22 days get 32 units each; an empty list divides by 1.
  const slot = (W - PAD.left - PAD.right) / Math.max(days.length, 1);
  // With a slot of 32 a bar is 15 wide: the pair covers 0 to 15 and 16 to 31, which leaves one
  // unit before the next day.
  const bar = Math.max(1, slot / 2 - 1);
  const height = (value: number) => ((H - PAD.top - PAD.bottom) * value) / max;
  const total = (key: "deposits" | "payouts") => days.reduce((sum, d) => sum + d[key], 0);
  const label = `Deposits and payouts per day over the last ${days.length} days: ${naira(total("deposits"))} in, ${naira(total("payouts"))} out; the highest day moved ${naira(max)}.`;
  return (
    <figure className="chart">
      <svg viewBox={`0 0 ${W} ${H}`} role="img" aria-label={label} preserveAspectRatio="none">
        <line x1={PAD.left} x2={W - PAD.right} y1={H - PAD.bottom} y2={H - PAD.bottom} className="axis" />
        {days.map((d, i) => {
          const x = PAD.left + i * slot;
          return (
            <g key={d.day}>
              <rect
                className="in"
                x={x}
                y={H - PAD.bottom - height(d.deposits)}
                width={bar}
                height={height(d.deposits)}
              >
                <title>{`${d.day}: ${naira(d.deposits)} deposited`}</title>
              </rect>
              <rect
                className="out"
                x={x + bar + 1}
                y={H - PAD.bottom - height(d.payouts)}
                width={bar}
                height={height(d.payouts)}
              >
                <title>{`${d.day}: ${naira(d.payouts)} paid out`}</title>
              </rect>
            </g>
          );
        })}
        {days.length > 0 && (
          <>
            <text x={PAD.left} y={H - 6} className="tick">
              {days[0]?.day}
            </text>
            <text x={W - PAD.right} y={H - 6} className="tick" textAnchor="end">
              {days.at(-1)?.day}
            </text>
          </>
        )}
      </svg>
      <figcaption>
        <span className="key in" aria-hidden="true" /> Deposits{" "}
        <span className="key out" aria-hidden="true" /> Payouts
      </figcaption>
    </figure>
  );
}

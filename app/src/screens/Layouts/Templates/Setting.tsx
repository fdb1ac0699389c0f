/*
 * Draws a group of settings as labelled switches and reports each flip to the parent. No state is
 * kept here: a click changes the `SettingOption` object itself and hands it to `onChanged`, and
 * the switch shows the new value at its next render.
 */
import { useId } from "react";
import type { SettingGroup, SettingOption } from "@/config/models/SettingFactory";
import styles from "./Setting.module.css";

export interface SettingTemplateProps {
  group: SettingGroup;
  /** Called with the switch after its `active` has been flipped. */
  onChanged: (option: SettingOption) => void;
  /** Switches whose change is being saved. */
  busy?: ReadonlySet<string> | undefined;
}

function Switch({
  option,
  onChanged,
  busy,
}: {
  option: SettingOption;
  onChanged: (option: SettingOption) => void;
  busy: boolean;
}) {
  const id = useId();
  return (
    <div className={styles.row}>
      <label className={styles.description} htmlFor={id}>
        {option.description}
      </label>
      <button
        id={id}
        type="button"
        role="switch"
        aria-checked={option.active}
        aria-busy={busy || undefined}
        className={styles.switch}
        onClick={() => {
          // `aria-busy` only announces the wait and the button stays clickable, so a click during
          // a save must be dropped here.
          if (busy) return;
          // The flip comes first because `onChanged` reads the new value from the same object: off
          // becomes true, then is reported.
          option.active = !option.active;
          onChanged(option);
        }}
      >
        <span className={styles.thumb} />
      </button>
    </div>
  );
}

/** One group of switches under its bold title. */
export function SettingTemplate({ group, onChanged, busy }: SettingTemplateProps) {
  return (
    <section className={styles.group} aria-label={group.title}>
      <h2 className={styles.title}>{group.title}</h2>
      {group.options.map((option) => (
        <Switch
          key={option.name}
          option={option}
          onChanged={onChanged}
          busy={busy?.has(option.name) ?? false}
        />
      ))}
    </section>
  );
}

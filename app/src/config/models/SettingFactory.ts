import type { SettingName } from "./Setting";

export interface SettingOption {
  /** The setting that the option switches. */
  name: SettingName;
  description: string;
  /** Default state of the switch. */
  active: boolean;
}

export interface SettingGroup {
  title: string;
  options: SettingOption[];
}

const GROUPS: readonly SettingGroup[] = [
  {
    title: "Login & Security",
    options: [
      { name: "pin_login", description: "Enable PIN code to authorize my account login", active: true },
      { name: "biometrics", description: "Use Biometric for sensitive account actions", active: false },
    ],
  },
  {
    title: "Notification",
    options: [
      { name: "notif_task", description: "Send me push notification once tasks are online", active: true },
      { name: "notif_extras", description: "Send me push notifications about service offers", active: false },
    ],
  },
  {
    title: "Task Engagement",
    options: [{ name: "en_task", description: "Activate my account for task participation", active: false }],
  },
];

/** The groups of switches of the settings screen, with their default states. */
export const SettingFactory = {
  /**
   * The first `count` groups (all of them when there are fewer). Each call gives fresh copies, so a
   * screen may set the switches of what it received without changing the defaults.
   */
  get(count: number): SettingGroup[] {
    return GROUPS.slice(0, Math.max(0, count)).map((group) => ({
      title: group.title,
      options: group.options.map((option) => ({ ...option })),
    }));
  },
};

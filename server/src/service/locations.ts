/** Where a task can be aimed: the whole country, then Nigeria's 36 states and the FCT. */
export const NATIONWIDE = "Nationwide";

export const STATES = [
  "Abia",
  "Adamawa",
  "Akwa Ibom",
  "Anambra",
  "Bauchi",
  "Bayelsa",
  "Benue",
  "Borno",
  "Cross River",
  "Delta",
  "Ebonyi",
  "Edo",
  "Ekiti",
  "Enugu",
  "FCT",
  "Gombe",
  "Imo",
  "Jigawa",
  "Kaduna",
  "Kano",
  "Katsina",
  "Kebbi",
  "Kogi",
  "Kwara",
  "Lagos",
  "Nasarawa",
  "Niger",
  "Ogun",
  "Ondo",
  "Osun",
  "Oyo",
  "Plateau",
  "Rivers",
  "Sokoto",
  "Taraba",
  "Yobe",
  "Zamfara",
] as const;

const ALIASES: Record<string, string> = {
  abuja: "FCT",
  "federal capital territory": "FCT",
  "fct abuja": "FCT",
  "abuja fct": "FCT",
  nassarawa: "Nasarawa",
};

/**
 * The canonical state name for what a person typed or picked ("lagos", "Lagos State", "Abuja"),
 * or undefined when it is no Nigerian state.
 */
export function canonicalState(text: string): string | undefined {
  const plain = text
    .trim()
    .toLowerCase()
    .replace(/[\s-]+/g, " ")
    .replace(/ state$/, "")
    .replace(/[()]/g, "")
    .trim();
  if (ALIASES[plain]) return ALIASES[plain];
  return STATES.find((s) => s.toLowerCase() === plain);
}

/** Names accepted as a task's `geo`. */
export function isLocation(name: string): boolean {
  return name === NATIONWIDE || (STATES as readonly string[]).includes(name);
}

/** Checks a national identification number against the national register. */
export interface NinProvider {
  readonly name: string;
  /** True when the register knows the NIN for this person; the NIN is 11 digits. */
  check(input: { nin: string; firstname: string; lastname: string }): Promise<boolean>;
}

/**
 * The sandbox register knows every NIN except those starting with "000", so a tester can see both
 * outcomes: 12345678901 passes, 00012345678 is refused.
 */
export const SANDBOX_UNKNOWN_NIN_PREFIX = "000";

export function sandboxNinProvider(): NinProvider {
  return {
    name: "sandbox",
    async check({ nin }) {
      return !nin.startsWith(SANDBOX_UNKNOWN_NIN_PREFIX);
    },
  };
}

/** True only in the `e2e` build mode, where the platform test doubles are compiled in. */
declare const __E2E__: boolean;

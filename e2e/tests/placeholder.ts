/**
 * Exports nothing and runs nothing; the empty export just makes the file a module.
 */
export {};

// biome-ignore lint/suspicious/noExplicitAny: any record class will do.
type RecordClass = abstract new (...args: any[]) => unknown;

const kinds = new Map<string, RecordClass>();

/**
 * Names a record class once its module has loaded. Code that must recognise records without loading
 * their modules (the route table, in the first screen's code) asks by name: no value of a class whose
 * module has not loaded can exist, so an unregistered name matches nothing.
 */
export function registerKind(name: string, type: RecordClass): void {
  kinds.set(name, type);
}

/** Whether `value` was made by the record class registered under `name`. */
export function isKind(name: string, value: unknown): boolean {
  const type = kinds.get(name);
  return type !== undefined && value instanceof type;
}

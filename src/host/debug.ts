// Read-only handles for browser tests; test builds only.
const handles: Record<string, unknown> = {};

export function registerDebug(name: string, value: unknown): void {
  if (import.meta.env.MODE !== 'test') return;
  handles[name] = value;
  (window as unknown as { __veskorDebug: Record<string, unknown> }).__veskorDebug = handles;
}

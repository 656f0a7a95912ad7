// Page globals the client publishes for code outside it (the main process's scripts, the web UI's
// folder pickers). Each is published with its earlier holder remembered: disposal gives that holder
// back, or removes the global when there was none, and leaves alone a global that someone else has
// replaced since, because that holder is now the one its readers rely on.

/** Publishes `value` as `target[name]`; answers the disposer that undoes it as said above. */
export function publishPageGlobal(target: object, name: string, value: unknown): () => void {
  const scope = target as Record<string, unknown>;
  const hadHolder = Object.hasOwn(scope, name);
  const earlier = scope[name];
  scope[name] = value;
  return () => {
    if (scope[name] !== value) return;
    if (hadHolder) scope[name] = earlier;
    else delete scope[name];
  };
}

// Path rules of a given platform, so a "win32" case runs on Linux in a test.
import path from "node:path";

export function pathApi(platform: NodeJS.Platform): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

/** A resolved path in the form two paths of the platform are compared in (Windows is case-free). */
export function comparablePath(value: string, platform: NodeJS.Platform): string {
  const resolved = pathApi(platform).resolve(value);
  return platform === "win32" ? resolved.toLowerCase() : resolved;
}

/** Whether `outer` is `inner` or one of its ancestors, by the platform's path rules. */
export function pathContains(outer: string, inner: string, platform: NodeJS.Platform): boolean {
  const api = pathApi(platform);
  const relative = api.relative(comparablePath(outer, platform), comparablePath(inner, platform));
  return (
    relative === "" ||
    (relative !== ".." && !relative.startsWith(`..${api.sep}`) && !api.isAbsolute(relative))
  );
}

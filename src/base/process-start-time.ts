// When a running process started, as milliseconds since the epoch on this machine's clock. A record
// that names its owner by process id alone cannot tell that owner from a later process the OS gave
// the same id (after a crash and a reboot, or a container restarted in a fresh pid namespace); the
// start time can, because the owner was running when it wrote the record and its successor was not.
//
// Every reader answers undefined when it cannot say, and callers then fall back to whether the id is
// in use at all. Where the OS rounds, the earliest possible start is given, so a live owner is never
// made to look younger than it is.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

/** Clock ticks per second in /proc; the kernel fixes this value for user space. */
const PROC_TICKS_PER_SECOND = 100;
/** How long an external lookup may take before the answer counts as unknown. */
const LOOKUP_TIMEOUT_MS = 5_000;

/** The start time from `/proc/<pid>/stat` (start in ticks since boot) and `/proc/uptime`. */
export function parseProcStartTime(stat: string, uptime: string, nowMs: number): number | undefined {
  // The command name may hold spaces and parentheses; the fields after the last ")" do not.
  const close = stat.lastIndexOf(")");
  if (close < 0) return undefined;
  // Field 3 (the state) is the first after the name; the start time is field 22.
  const ticks = Number(
    stat
      .slice(close + 1)
      .trim()
      .split(/\s+/)[19],
  );
  const uptimeSeconds = Number(uptime.trim().split(/\s+/)[0]);
  if (!Number.isSafeInteger(ticks) || ticks < 0 || !Number.isFinite(uptimeSeconds)) return undefined;
  const ageMs = (uptimeSeconds - ticks / PROC_TICKS_PER_SECOND) * 1000;
  if (ageMs < -1000) return undefined;
  // Both values are rounded down to a tick.
  return nowMs - Math.max(ageMs, 0) - 2 * (1000 / PROC_TICKS_PER_SECOND);
}

/** The start time from `ps -o etime=`: "[[dd-]hh:]mm:ss" elapsed, whole seconds rounded down. */
export function parseElapsedStartTime(elapsed: string, nowMs: number): number | undefined {
  const match = /^(?:(?:(\d+)-)?(\d+):)?(\d+):(\d+)$/.exec(elapsed.trim());
  if (match === null) return undefined;
  const [days, hours, minutes, seconds] = match.slice(1).map((part) => Number(part ?? 0));
  const elapsedSeconds = ((days * 24 + hours) * 60 + minutes) * 60 + seconds;
  return nowMs - (elapsedSeconds + 1) * 1000;
}

/** The start time PowerShell printed as an ISO-8601 UTC instant, to the tick. */
export function parseIsoStartTime(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/.test(trimmed)) return undefined;
  const ms = Date.parse(trimmed);
  return Number.isFinite(ms) ? Math.floor(ms) - 1 : undefined;
}

function run(file: string, args: readonly string[]): string | undefined {
  try {
    return execFileSync(file, args, {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
      timeout: LOOKUP_TIMEOUT_MS,
      windowsHide: true,
    });
  } catch {
    return undefined;
  }
}

/** When the process with this id started, or undefined when this OS or the lookup cannot say. */
export function processStartTime(
  pid: number,
  platform: NodeJS.Platform = process.platform,
  now: () => number = Date.now,
): number | undefined {
  if (!Number.isSafeInteger(pid) || pid <= 0) return undefined;
  if (platform === "linux" || platform === "android") {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
      const uptime = fs.readFileSync("/proc/uptime", "utf8");
      return parseProcStartTime(stat, uptime, now());
    } catch {
      return undefined;
    }
  }
  if (platform === "win32") {
    const shell = path.win32.join(
      process.env.SystemRoot ?? "C:\\Windows",
      "System32",
      "WindowsPowerShell",
      "v1.0",
      "powershell.exe",
    );
    const script = `(Get-Process -Id ${pid} -ErrorAction Stop).StartTime.ToUniversalTime().ToString('o')`;
    const output = run(shell, ["-NoProfile", "-NonInteractive", "-Command", script]);
    return output === undefined ? undefined : parseIsoStartTime(output);
  }
  const output = run("/bin/ps", ["-o", "etime=", "-p", String(pid)]);
  return output === undefined ? undefined : parseElapsedStartTime(output, now());
}

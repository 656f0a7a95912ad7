// The module the supervisor forks as the Host utility process. It touches no native window or
// main-process facility: everything native goes through the runtime proxy over the channel.
import { quietStandardStreams } from "../base/standard-streams.js";
import { disableArchiveView } from "../lifecycle/archive-policy.js";
import { startProfilePackageHooks } from "../packages/profile-package-resolver.js";
import { preloadHostBootModules } from "./host-boot-preload.js";
import { serveDesktopHost } from "./host-entry.js";
import { HOST_CHANNEL_TIMEOUT_MS, HostRpc, parentRpcPort, type HostRpcParentPort } from "./host-rpc.js";

// The Host reads user files (profiles, logs, workspaces) and must see an archive file as the file it is.
disableArchiveView(import.meta.url);

// A main process that went away leaves the Host's output pipes without a reader.
quietStandardStreams();

const parentPort = (process as { parentPort?: HostRpcParentPort }).parentPort;
if (parentPort === undefined) throw new Error("QEL Host must be started by the Desktop supervisor");

serveDesktopHost(new HostRpc(parentRpcPort(parentPort), HOST_CHANNEL_TIMEOUT_MS));
// The boot call comes once the main process has composed the profile; until then the plug-in import
// hook's thread starts, so the boot does not wait for it, and the desktop entries every boot imports
// load through it, so the boot finds them loaded.
startProfilePackageHooks();
void preloadHostBootModules();

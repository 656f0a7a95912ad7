// Loaded before the app's own code into each process the runtime's executable runs (with --import, so
// Node runs it again in every worker thread of that process): the runtime reports its version in
// `process.versions.electron`, where code asks which version of the desktop runtime it runs on (the
// diagnostics archive's system information, for one), as the runtime it stands in for does. A
// process started without it (plain Node, the command-line launcher) reports none.
import fs from "node:fs";

const { version } = JSON.parse(fs.readFileSync(new URL("../package.json", import.meta.url), "utf8"));
if (typeof version === "string" && process.versions.electron === undefined) {
  Object.defineProperty(process.versions, "electron", { value: version, enumerable: true });
}

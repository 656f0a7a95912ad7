// The Vaskel agent runtime package. The desktop reads its manifest for the runtime version; the
// runtime's services live in the sibling packages.
import { createRequire } from "node:module";

const require = createRequire(import.meta.url);

/** The version recorded in this package's manifest. */
export const QEL_VERSION: string = (require("../package.json") as { version: string }).version;

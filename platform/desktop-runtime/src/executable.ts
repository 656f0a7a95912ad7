// The path of the desktop runtime's executable, for launchers that start the app from a terminal.
// Loading this entry loads nothing of the runtime itself.
import { fileURLToPath } from "node:url";

const executable: string = fileURLToPath(new URL("../bin/desktop-runtime.mjs", import.meta.url));

export default executable;

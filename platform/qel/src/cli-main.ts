// The command line as a script: `node --import tsx cli-main.ts <words>`.
import { runCli } from "./cli.js";

await runCli();

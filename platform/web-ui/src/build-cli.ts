// The build step of an installation: writes the page bundle and its entry page into dist/.
import { writeWebUiDist } from "./index.js";

for (const file of await writeWebUiDist()) process.stdout.write(`${file}\n`);

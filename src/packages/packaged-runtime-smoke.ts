// The packaged runtime self-test, run by a build's release checks as the app executable's script:
// it runs every check once, from top to bottom, and prints "QEL_PACKAGED_RUNTIME_OK" on standard
// output when all of them passed. A failure is not caught: the process ends unsuccessfully with the
// failure that names the broken property, and without the marker.
import { runPackagedRuntimeSmoke } from "./packaged-runtime-checks.js";
import { DESKTOP_PACKAGE_URL } from "./profile-package-rules.js";

await runPackagedRuntimeSmoke(DESKTOP_PACKAGE_URL);

// Main entry of the desktop app. Start-up is wired here stage by stage as it is built.
process.stderr.write("qel-plugin-desktop: start-up is not built yet; run `npm test` for what stands.\n");
process.exitCode = 1;

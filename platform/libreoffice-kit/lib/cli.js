#!/usr/bin/env node
// The office kit's command line, as a recording stand-in: every run appends {argv, cwd} as one JSON
// line to the file named by QEL_LIBREOFFICE_KIT_RECORD (when set); `--version` prints the version;
// every other command needs LibreOffice, which this installation lacks, and exits with 2.
import fs from "node:fs";

const args = process.argv.slice(2);
const record = process.env.QEL_LIBREOFFICE_KIT_RECORD;
if (record) fs.appendFileSync(record, `${JSON.stringify({ argv: args, cwd: process.cwd() })}\n`);
if (args[0] === "--version") {
  const { version } = JSON.parse(fs.readFileSync(new URL("../package.json", import.meta.url), "utf8"));
  process.stdout.write(`libreoffice-kit ${version}\n`);
} else {
  process.stderr.write(
    `libreoffice-kit: ${args[0] ?? "a command"} needs LibreOffice, which is not installed\n`,
  );
  process.exitCode = 2;
}

// Files that must be created once and whole: a reader never sees one empty or half-written, and of two
// processes creating the same file at once exactly one succeeds.
import { randomBytes } from "node:crypto";
import fs from "node:fs";

/**
 * Creates `file` with `content` unless it exists; answers whether this call created it. The content is
 * written to a private temporary file first and then linked into place, which fails when the name is
 * taken, so the file appears with its whole content or not at all.
 */
export function createFileExclusively(file: string, content: string, mode = 0o600): boolean {
  const temporary = `${file}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`;
  fs.writeFileSync(temporary, content, { mode, flag: "wx" });
  try {
    fs.linkSync(temporary, file);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EEXIST") return false;
    if (code !== undefined && NO_LINKS.has(code)) return createDirectly(file, content, mode);
    throw error;
  } finally {
    fs.rmSync(temporary, { force: true });
  }
}

// File systems without hard links (FAT volumes, some network shares) get the plain exclusive create.
const NO_LINKS = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS"]);

function createDirectly(file: string, content: string, mode: number): boolean {
  try {
    fs.writeFileSync(file, content, { mode, flag: "wx" });
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  }
}

/*
 * Tests how an optional declaration file is located, validated, read and turned into the app's
 * product identity. The pure steps, path derivation and validation, come first, then the reader
 * with real files and with injected functions. The odd-file cases start a child process, so that
 * the identity module runs inside a packaged layout and not in this checkout. A rejected
 * declaration costs one warning and leaves the stock identity in place, which the last group
 * compares with fixed values.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { makeFifo } from "../../test/odd-file.js";
import { TYPESCRIPT_LOADER, makePackagedApp } from "../../test/packaged-app.js";
import { makeTempDir } from "../../test/temp-dir.js";
import {
  desktopEditionDeclarationCandidates,
  readDesktopEditionDeclaration,
  validateDesktopEditionDeclaration,
} from "./desktop-edition.js";
import * as installed from "./product-identity.js";
import { deriveDesktopProductIdentity } from "./product-identity.js";

describe("desktopEditionDeclarationCandidates", () => {
  // A module directly in lib or src, or one folder below, belongs to the directory above;
  // otherwise its own directory is the app directory. The names app and app.asar yield their
  // parent, other names their build folder. So /R/P/src/lifecycle/m.js gives /R/P and then
  // /R/P/build, while dist is no code directory name and counts as the app directory itself.
  it.each([
    ["/R/app/lib/m.js", "/R/qel-edition.json"],
    ["/R/app.asar/src/m.js", "/R/qel-edition.json"],
    ["/R/app.asar/src/lifecycle/m.js", "/R/qel-edition.json"],
    ["/R/P/src/lifecycle/m.js", "/R/P/build/qel-edition.json"],
    ["/R/app/m.js", "/R/qel-edition.json"],
    ["/R/P/lib/m.js", "/R/P/build/qel-edition.json"],
    ["/R/P/dist/m.js", "/R/P/dist/build/qel-edition.json"],
  ])("%s -> %s", (modulePath, candidate) => {
    expect(desktopEditionDeclarationCandidates(pathToFileURL(modulePath).href)).toEqual([candidate]);
  });
});

describe("validateDesktopEditionDeclaration", () => {
  // Rows with two faults pin the order of the rules, since only the first broken one is reported:
  // unknown keys come before value types, and vaskelHomeDirectoryName before dataDirectoryName. A
  // space is 0x20, just below the accepted range 0x21 to 0x7e, so "My Data" fails as a directory
  // name.
  it.each([
    [[], "the declaration must be a JSON object"],
    [null, "the declaration must be a JSON object"],
    ["QEL", "the declaration must be a JSON object"],
    [{ stray: 1, appId: 5 }, 'unknown field "stray"'],
    [{ appId: null }, "appId must be a non-empty string"],
    [{ windowTitle: "  " }, "windowTitle must be a non-empty string"],
    [{ dataDirectoryName: "My Data" }, "dataDirectoryName must be non-empty printable ASCII"],
    [{ dataDirectoryName: "Données" }, "dataDirectoryName must be non-empty printable ASCII"],
    [{ dataDirectoryName: "a/b" }, "dataDirectoryName must not contain a path separator"],
    [{ dataDirectoryName: "a\\b" }, "dataDirectoryName must not contain a path separator"],
    [{ dataDirectoryName: ".." }, "dataDirectoryName must not be a dot segment"],
    [
      { dataDirectoryName: "..", vaskelHomeDirectoryName: "a b" },
      "vaskelHomeDirectoryName must be non-empty printable ASCII",
    ],
    // The product name stands in for the data directory: it may not lead out of its parent.
    [{ productName: "../Elsewhere" }, "productName must not contain a path separator"],
    [{ productName: ".." }, "productName must not be a dot segment"],
    // No control character in a name: a NUL fails the user-data directory, a line feed forges a log line.
    [{ productName: "Acme\0" }, "productName must not contain a control character"],
    [{ productName: "Acme\n--- forged ---" }, "productName must not contain a control character"],
    [
      { productName: "Acme\r", dataDirectoryName: "acme" },
      "productName must not contain a control character",
    ],
    [{ productName: "Acme\u0085" }, "productName must not contain a control character"],
    [{ productName: "Acme\u2028" }, "productName must not contain a control character"],
    [{ appId: "ai.acme\t" }, "appId must not contain a control character"],
    [{ windowTitle: "Acme\u007f" }, "windowTitle must not contain a control character"],
  ])("%j: %s", (value, problem) => {
    expect(validateDesktopEditionDeclaration(value)).toBe(problem);
  });

  it("accepts names used as written, frozen", () => {
    // Trimming serves only the blank check, so leading spaces survive. The name ../x passes
    // because dataDirectoryName is given, and the product name then no longer names a directory.
    for (const value of [
      {},
      { productName: "  Acme Desktop" },
      { productName: "Bureau Étoilé" },
      { productName: "../x", dataDirectoryName: "acme" },
    ]) {
      const result = validateDesktopEditionDeclaration(value);
      expect(result).toEqual(value);
      expect(Object.isFrozen(result)).toBe(true);
    }
  });
});

describe("readDesktopEditionDeclaration", () => {
  it("is silent without a file and warns once for an unreadable or invalid one", () => {
    const dir = makeTempDir();
    const file = path.join(dir, "qel-edition.json");
    const warnings: string[] = [];
    // Each call looks at the path anew, so one path can go through absent, valid, truncated, wrong
    // type and directory in turn while the warnings add up in one list.
    const read = () => readDesktopEditionDeclaration({ candidates: [file], warn: (m) => warnings.push(m) });

    expect(read()).toBeUndefined();
    fs.writeFileSync(file, '{"productName":"Acme","appId":"com.acme"}');
    expect(read()).toEqual({ productName: "Acme", appId: "com.acme" });
    expect(warnings).toEqual([]);

    fs.writeFileSync(file, '{"productName": "Acme",');
    expect(read()).toBeUndefined();
    fs.writeFileSync(file, '["Acme"]');
    expect(read()).toBeUndefined();
    fs.rmSync(file);
    fs.mkdirSync(file);
    expect(read()).toBeUndefined();
    expect(warnings).toHaveLength(3);
    expect(warnings[0]).toMatch(
      new RegExp(
        `^qel-plugin-desktop: ignoring unreadable edition declaration at ${file}: .+; falling back to the upstream identity$`,
      ),
    );
    expect(warnings[1]).toBe(
      `qel-plugin-desktop: ignoring invalid edition declaration at ${file}: the declaration must be a JSON object; falling back to the upstream identity`,
    );
    expect(warnings[2]).toContain("unreadable");
  });

  it("takes the first existing candidate through the injected reader", () => {
    const read = readDesktopEditionDeclaration({
      candidates: ["/a", "/b"],
      fileExists: (p) => p === "/b",
      // Reading /a would give "{", which does not parse and makes the result undefined, so the
      // final comparison shows that /a was passed over.
      readFile: (p) => (p === "/b" ? '{"windowTitle":"Acme"}' : "{"),
      warn: () => {
        throw new Error("no warning expected");
      },
    });
    expect(read).toEqual({ windowTitle: "Acme" });
  });
});

// This limit lies above the child's own 20 seconds, so a child that hangs is killed first and the
// test can still report it.
describe("a declaration that is no plain small file", { timeout: 60_000 }, () => {
  const secret = "root:x:0:0:root:/root:/bin/bash\n";
  // Opening a FIFO for reading normally waits for a writer, so a plain read would hang the start.
  // The link has to be refused for being a link, whatever its target holds, and the last row is a
  // small regular file that fails only at parsing.
  it.each([
    ["a FIFO", (file: string) => makeFifo(file), "it is not a regular file"],
    [
      "a 100 MB file",
      (file: string) => {
        // Truncating upward extends the empty file to 104857600 bytes without the test writing
        // that much data.
        fs.writeFileSync(file, "");
        fs.truncateSync(file, 100 * 1024 * 1024);
      },
      "it is larger than 65536 bytes",
    ],
    [
      "a link to the password file",
      (file: string) => fs.symlinkSync("/etc/passwd", file),
      "it is a symbolic link",
    ],
    ["a directory", (file: string) => fs.mkdirSync(file), "it is not a regular file"],
    ["another file's text", (file: string) => fs.writeFileSync(file, secret), "it is not valid JSON"],
  ])("gives %s one plain warning, and the stock identity", (_label, make, reason) => {
    // An installation laid out as packaged, so the identity module finds the declaration beside
    // the app directory, loaded by a process of its own as every process loads it: before any work.
    const app = makePackagedApp(makeTempDir("qel-edition-app-"), "directory");
    const file = path.join(app.resourcesDir, "qel-edition.json");
    make(file);
    // The loader passed to --import lets the child import a .ts module, and the module input type
    // allows the top-level await in the inline script. The outcome is seen through the exported
    // constants, which the script prints without a line end.
    const child = spawnSync(
      process.execPath,
      [
        "--import",
        TYPESCRIPT_LOADER,
        "--input-type=module",
        "-e",
        `const identity = await import(${JSON.stringify(pathToFileURL(app.module("src/lifecycle/product-identity.ts")).href)});
         process.stdout.write(identity.DESKTOP_PRODUCT_NAME + "|" + identity.DESKTOP_VASKEL_HOME_DIR_NAME);`,
      ],
      { encoding: "utf8", timeout: 20_000, killSignal: "SIGKILL" },
    );
    // A child that ends by itself has a null signal; one killed at the time limit reports SIGKILL.
    expect(child.signal, "the reader blocked").toBeNull();
    expect({ stdout: child.stdout, stderr: child.stderr }).toEqual({
      stdout: "QEL Desktop|.qel",
      stderr:
        `qel-plugin-desktop: ignoring unreadable edition declaration at ${file}: ${reason}; ` +
        "falling back to the upstream identity\n",
    });
    expect(child.stderr).not.toContain("root:x");
  });
});

describe("deriveDesktopProductIdentity", () => {
  it("falls back to the stable identity and lets the product name name the data directory", () => {
    const stock = deriveDesktopProductIdentity(undefined);
    expect(stock).toMatchObject({
      packageName: "qel-plugin-desktop",
      betaPackageName: "qel-plugin-desktop-beta",
      releaseChannel: "stable",
      productName: "QEL Desktop",
      appId: "ai.quorvane.qel.desktop",
      dataDirectoryName: "QEL Desktop",
      windowTitle: "Quorvane Vaskel Desktop",
      vaskelHomeDirName: ".qel",
    });
    expect([...stock.packageNames]).toEqual(["qel-plugin-desktop", "qel-plugin-desktop-beta"]);
    expect(stock.otherProductIdentity.productName).toBe("QEL Desktop Beta");

    // Only productName is given, so the data directory follows it while the other names keep their
    // stock values.
    const named = deriveDesktopProductIdentity({ productName: "Acme" });
    expect(named).toMatchObject({
      productName: "Acme",
      dataDirectoryName: "Acme",
      windowTitle: "Quorvane Vaskel Desktop",
      vaskelHomeDirName: ".qel",
      packageName: "qel-plugin-desktop",
    });
    // An explicit dataDirectoryName wins over the product name. The release channel is no
    // declaration field, so it stays stable.
    const full = deriveDesktopProductIdentity({
      productName: "Acme",
      dataDirectoryName: "acme-data",
      appId: "com.acme",
      vaskelHomeDirectoryName: ".acme",
      windowTitle: "Acme Agent",
    });
    expect(full).toMatchObject({
      dataDirectoryName: "acme-data",
      appId: "com.acme",
      vaskelHomeDirName: ".acme",
      windowTitle: "Acme Agent",
      releaseChannel: "stable",
    });
  });

  it("derives the installed constants from the development copy of the declaration", () => {
    // The path is resolved from the working directory, so the tests have to run from the package
    // root. The cast below holds only for a copy that passes validation; a rejected one would
    // yield a problem text.
    const devCopy = JSON.parse(fs.readFileSync(path.resolve("build/qel-edition.json"), "utf8"));
    const expected = deriveDesktopProductIdentity(validateDesktopEditionDeclaration(devCopy) as object);
    expect(installed.DESKTOP_PRODUCT_NAME).toBe(expected.productName);
    expect(installed.DESKTOP_DATA_DIRECTORY_NAME).toBe(expected.dataDirectoryName);
    // A declaration cannot set the package name, so a fixed value is expected whatever the copy
    // says.
    expect(installed.DESKTOP_PACKAGE_NAME).toBe("qel-plugin-desktop");
    expect(Object.isFrozen(installed.DESKTOP_RELEASE_IDENTITIES.beta)).toBe(true);
  });
});

// How long a setup-wizard write and a section migration of a 4 MiB settings document take, each
// beside the floor measured in the same run: the YAML library's own parse and print of the same
// text, which any reader of the document pays at least once. The floor leaves out the library's
// duplicate-key check, which compares every key with every other one (seconds on a large map) and
// which the desktop's reader replaces with a linear one.
//
// Two documents: one shaped like a long-kept settings file (sections, comments, provider lists, model
// maps, long prompts in block scalars) and one made only of small keys, the hardest shape for the
// parser. Both writers compose only the sections they change; the small keys are checked from the
// library's lexer tokens, the hand-kept sections by the library's full read. Every run writes a file
// the process has not read before. Figures are medians of several runs.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { parseDocument } from "yaml";
import {
  migrateDesktopSettingsDocumentSections,
  resolveDesktopSettingsDocument,
} from "../src/profiles/desktop-settings-document.js";
import { updateDesktopSetupWizardSettings } from "../src/setup-wizard/setup-wizard-settings.js";

const TARGET_BYTES = 4 * 1024 * 1024 - 64 * 1024;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);

const HEAD = [
  "# Vaskel settings, kept by hand since 2023.",
  "qel-desktop:   # window preferences",
  "  mode: extended    # chosen in the setup wizard",
  "  port: 43120",
  "  openBrowser: false",
  "qel-desktop-notifications:",
  "  enabled: true",
  "  notifyOnJobFailure: false   # too noisy",
  "agent-presets:",
  "  default: code",
  "",
].join("\n");

function keptSettings(): string {
  const parts = [HEAD];
  let size = HEAD.length;
  for (let index = 0; size < TARGET_BYTES; index += 1) {
    const block = [
      `provider-${index}:`,
      `  # provider ${index}, added by hand`,
      `  url: http://127.0.0.1:${10000 + (index % 50000)}/v1   # local`,
      `  models: [tiny-${index}, small-${index}, "large-${index}"]`,
      "  limits: {requests: 60, tokens: 120000}",
      "  prompt: |",
      ...Array.from(
        { length: 12 },
        (_, line) => `    Line ${line} of the long instructions for provider ${index}, kept verbatim.`,
      ),
      "",
    ].join("\n");
    parts.push(block);
    size += block.length;
  }
  return parts.join("");
}

function smallKeys(): string {
  const parts = [HEAD, "models:\n"];
  let size = HEAD.length;
  for (let index = 0; size < TARGET_BYTES; index += 1) {
    const line = `  m${index}:\n    provider: local\n    id: model-${index}\n`;
    parts.push(line);
    size += line.length;
  }
  return parts.join("");
}

// Each run's document ends in a comment of its own, so nothing the process remembers of an earlier
// run's text (a measure kept under the text's digest) serves the next one.
let written = 0;
function unseen(text: string): string {
  written += 1;
  return `${text}# run ${written}\n`;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function timed(action: () => unknown | Promise<unknown>, prepare: () => void): Promise<number> {
  const samples: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    prepare();
    const start = performance.now();
    await action();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

const CHOICE = {
  mode: "compatibility",
  macosMaterial: "off",
  windowsMaterial: "off",
  openBrowser: true,
  networkExposure: "lan",
  notifications: {
    enabled: true,
    notifyOnTurnCompletion: false,
    notifyOnTurnFailure: true,
    notifyOnJobCompletion: true,
    notifyOnJobFailure: true,
    notifyOnScheduleCompletion: true,
    notifyOnScheduleFailure: false,
  },
};

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qel-bench-"));
try {
  for (const [name, legacy] of [
    ["long-kept settings", keptSettings()],
    ["small keys only", smallKeys()],
  ] as const) {
    const current = legacy
      .replace("qel-desktop:", "desktop-shell:")
      .replace("qel-desktop-notifications:", "desktop-notifications:");
    const file = path.join(dir, "settings.yaml");
    const floor = await timed(
      () => parseDocument(legacy, { uniqueKeys: false }).toString(),
      () => undefined,
    );
    const wizard = await timed(
      () => updateDesktopSetupWizardSettings(file, CHOICE),
      () => fs.writeFileSync(file, unseen(current)),
    );
    const spec = resolveDesktopSettingsDocument({ path: file });
    const migration = await timed(
      () => {
        if (migrateDesktopSettingsDocumentSections(spec).length !== 3)
          throw new Error("migration did nothing");
      },
      () => fs.writeFileSync(file, unseen(legacy)),
    );
    const mib = (Buffer.byteLength(legacy) / 1024 / 1024).toFixed(2);
    console.log(`${name} (${mib} MiB):`);
    console.log(`  wizard write       ${wizard.toFixed(0).padStart(6)} ms`);
    console.log(`  section migration  ${migration.toFixed(0).padStart(6)} ms`);
    console.log(`  floor: YAML parse and print of the same text ${floor.toFixed(0)} ms`);
    console.log(
      `  ratios to the floor: wizard ${(wizard / floor).toFixed(2)}, migration ${(migration / floor).toFixed(2)}`,
    );
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}

// Types of build-stamp.mjs, for the TypeScript build script and tests.
export declare const REPO_ROOT: string;
export declare const DIST_DIR: string;
export declare const STAMP_FILE: string;

export type BuildTargetName = "node" | "web" | "native-pages" | "client" | "bundles" | "runtime";

export interface BuildTarget {
  readonly name: BuildTargetName;
  readonly roots: readonly string[];
  readonly bundled?: boolean;
}

export interface BuiltTarget {
  readonly fingerprint: string;
  /** The files the target wrote, relative to `dist`. */
  readonly outputs: readonly string[];
  /** For a bundled target, the files the bundler read, relative to the repository. */
  readonly inputs?: readonly string[];
}

export interface BuildStamp {
  readonly version: number;
  readonly targets: Partial<Record<BuildTargetName, BuiltTarget>>;
}

export declare const BUILD_TARGETS: readonly BuildTarget[];
export declare function isBuildInput(relativePath: string): boolean;
/** A cache of file stats shared by one check's walks and fingerprints. */
export type StatCache = Map<string, import("node:fs").Stats | undefined>;
export declare function inputFiles(roots: readonly string[], root?: string, stats?: StatCache): string[];
export declare function fingerprint(files: readonly string[], root?: string, stats?: StatCache): string;
export declare function readStamp(file?: string): BuildStamp;
export declare function writeStamp(stamp: BuildStamp, file?: string): void;
export declare function targetInputs(
  target: BuildTarget,
  recorded: BuiltTarget | undefined,
  root?: string,
  stats?: StatCache,
): readonly string[];
export declare function staleTargets(stamp?: BuildStamp, root?: string): BuildTargetName[];

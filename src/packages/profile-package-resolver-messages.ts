// What the two halves of the profile package resolver tell each other (see profile-package-hooks.ts).
import type { PackageSource } from "./package-overlay.js";

export type ResolverMessage =
  /** The registrations in map order with their current sequences; `invalidate` empties every cache. */
  | {
      readonly op: "registrations";
      readonly list: ReadonlyArray<{ readonly key: string; readonly sequence: number }>;
      readonly invalidate: boolean;
    }
  /** Every registration chooses its packages again. */
  | { readonly op: "refresh" }
  /** One module resolved under a registration, with its side. */
  | { readonly op: "track"; readonly key: string; readonly url: string; readonly side: PackageSource };

// Builds the native pages and the client plug-in's bundle once before the tests that load them in
// Chromium.
import { buildClientBundle } from "../src/client/build.js";
import { buildNativePages } from "../src/native-ui/build.js";

export default async function setup(): Promise<void> {
  await Promise.all([buildNativePages(), buildClientBundle()]);
}

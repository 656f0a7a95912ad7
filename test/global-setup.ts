// Builds the native pages once before the tests that load them in Chromium.
import { buildNativePages } from "../src/native-ui/build.js";

export default async function setup(): Promise<void> {
  await buildNativePages();
}

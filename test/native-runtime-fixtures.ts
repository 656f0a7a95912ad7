// A shell generation that records what the native runtime asks of it, and a shell specification
// of the Host's loopback page, for tests of the runtime and of its bridge.
import { vi } from "vitest";
import type { DesktopShellSpec } from "../src/window/desktop-runtime-contract.js";
import type { NativeShellGeneration, NativeShellGenerationOptions } from "../src/window/native-runtime.js";

export function fakeShellGeneration(
  options: NativeShellGenerationOptions,
  mount: () => Promise<void> = async () => undefined,
) {
  return {
    options,
    mount: vi.fn(mount),
    release: vi.fn(),
    show: vi.fn(),
    notifyAttention: vi.fn(),
    reloadRenderer: vi.fn(),
    requestRendererReload: vi.fn(),
    toggleDeveloperTools: vi.fn(),
    openWorkspacePath: vi.fn(async () => "delivered" as const),
    openPlatformLogin: vi.fn(),
    closePlatformLogin: vi.fn(),
    reportRendererRecovery: vi.fn(),
    stopRendererRecovery: vi.fn(),
    setHostState: vi.fn(),
    // A real generation rebuilds its tray from the template, so a failing label fails here too.
    refreshTrayMenu: vi.fn(() => void options.buildTrayTemplate()),
    dialogParent: () => undefined,
  } satisfies NativeShellGeneration & { options: NativeShellGenerationOptions };
}

export type FakeShellGeneration = ReturnType<typeof fakeShellGeneration>;

export function testShellSpec(overrides: Partial<DesktopShellSpec> = {}): DesktopShellSpec {
  return {
    mode: "extended",
    width: 1200,
    height: 800,
    minWidth: 800,
    minHeight: 600,
    macosMaterial: "off",
    windowsMaterial: "off",
    linuxMaterial: "off",
    port: 43120,
    networkExposure: "loopback",
    material: "off",
    url: "http://127.0.0.1:43120/?token=abc",
    authenticationUrl: "http://127.0.0.1:43120/auth?token=abc",
    rendererAccessHeader: { name: "x-qel-desktop-renderer", value: "renderer-token" },
    productName: "Tavrin",
    windowTitle: "Tavrin",
    iconPath: "/app/build/icon.png",
    trayIcons: {
      templatePath: "/app/build/tray-iconTemplate.png",
      bluePath: "/app/build/tray-icon-blue.png",
    },
    readLocalePreference: () => "en",
    readThemeSource: () => "dark",
    requestQuit: vi.fn(),
    requestModeChange: vi.fn(async () => undefined),
    ...overrides,
  };
}

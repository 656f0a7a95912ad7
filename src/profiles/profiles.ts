// The tray's profile switcher: the loader plug-in "desktop-profiles". The submenu is built from a
// fresh listing each time the tray asks for it, with labels in the runtime's locale of that moment,
// and the tray is asked again after every creation and deletion made through the profile service.
// A switch goes through the profile service, which persists it and asks for the confirmed restart.
import type { Context } from "@quorvane-ai/ambrel";
import { errorMessage } from "../base/error-message.js";
import { maskSecrets } from "../lifecycle/mask-secrets.js";
import type {
  DesktopRuntime,
  DesktopTrayCommand,
  DesktopTrayItem,
  DesktopTrayRegistration,
} from "../window/desktop-runtime-contract.js";
import { desktopTrayLabel } from "../window/tray-copy.js";
import { isSelectableDesktopProfile } from "./profile-manager.js";
import { desktopProfileNameLabel } from "./profile-name-contract.js";
import type { DesktopProfileService } from "./profile-service.js";

type ProfileSwitcherRuntime = Pick<DesktopRuntime, "locale" | "registerTrayItem" | "openProfileCreateWindow">;
type ProfileSwitcherService = Pick<
  DesktopProfileService,
  "current" | "list" | "create" | "select" | "onProfilesChanged"
>;

/** The tray contribution of the profile switcher. */
export function desktopProfileTrayItem(
  runtime: ProfileSwitcherRuntime,
  profiles: ProfileSwitcherService,
): DesktopTrayItem {
  return {
    group: "profiles",
    order: 10,
    label: () => desktopTrayLabel(runtime.locale, "profile", desktopProfileNameLabel(profiles.current.name)),
    // The item opens its submenu; it has no action of its own.
    invoke: () => undefined,
    submenu: (): DesktopTrayCommand[] => {
      const current = profiles.current.name;
      const entries = profiles.list().map((profile): DesktopTrayCommand => {
        // A manifest problem never reaches the menu: the entry says only that it is unavailable.
        const selectable = isSelectableDesktopProfile(profile);
        // A name that holds invisible characters shows them spelled out, so it never reads as another.
        const shown = desktopProfileNameLabel(profile.name);
        return {
          label: () =>
            selectable ? shown : desktopTrayLabel(runtime.locale, "unavailableForDesktop", shown),
          type: "radio",
          checked: () => profile.name === current,
          enabled: () => selectable,
          invoke: () => (profile.name === current ? undefined : profiles.select(profile.name)),
        };
      });
      entries.push({
        label: () => desktopTrayLabel(runtime.locale, "addProfile"),
        invoke: () =>
          runtime.openProfileCreateWindow({
            onSubmit: async (name: string) => {
              profiles.create(name);
              await profiles.select(name);
            },
          }),
      });
      return entries;
    },
  };
}

export const name = "desktop-profiles";
export const inject = ["desktopRuntime", "desktopProfiles"] as const;

export function apply(ctx: Context): void {
  const runtime = ctx.get<ProfileSwitcherRuntime>("desktopRuntime")!;
  const profiles = ctx.get<ProfileSwitcherService>("desktopProfiles")!;
  ctx.effect(() => {
    const registration: DesktopTrayRegistration = runtime.registerTrayItem(
      desktopProfileTrayItem(runtime, profiles),
    );
    const stopFollowing = profiles.onProfilesChanged(() => {
      try {
        registration.refresh();
      } catch (error) {
        // The change itself stands; the menu shows it at its next rebuild.
        ctx.logger.error(
          "%s",
          maskSecrets(`qel-plugin-desktop: failed to refresh the profile menu: ${errorMessage(error)}`),
        );
      }
    });
    return () => {
      stopFollowing();
      registration.dispose();
    };
  }, "qel-plugin-desktop: native profile selector");
}

export default { name, inject, apply };

import { lazy, type ComponentType } from "react";
import { HomeScreen } from "../screens/home/HomeScreen";
import { SplashScreen } from "../screens/splash/SplashScreen";
import type { ScreenName, ScreenProps } from "./Navigator";

const loadSetup = () =>
  import("../screens/setup/SetupScreen").then((m) => ({ default: m.SetupScreen }));
const loadComingSoon = () =>
  import("../screens/coming/ComingSoonScreen").then((m) => ({ default: m.ComingSoonScreen }));

const SetupScreen = lazy(loadSetup);
const ComingSoon = lazy(loadComingSoon);

const InviteScreen = lazy(() =>
  import("../screens/invite/InviteScreen").then((m) => ({ default: m.InviteScreen })),
);
const HistoryScreen = lazy(() =>
  import("../screens/history/HistoryScreen").then((m) => ({ default: m.HistoryScreen })),
);
const MessagesScreen = lazy(() =>
  import("../screens/messages/MessagesScreen").then((m) => ({ default: m.MessagesScreen })),
);

const FamilyProfile = lazy(() =>
  import("../screens/profile/FamilyProfileScreen").then((m) => ({
    default: m.FamilyProfileScreen,
  })),
);

const GeofenceScreen = lazy(() =>
  import("../screens/geofence/GeofenceScreen").then((m) => ({ default: m.GeofenceScreen })),
);

export type ScreenRegistry = { [N in ScreenName]: ComponentType<ScreenProps<N>> };

/**
 * The view of each screen. Splash and home are in the first chunk: a configured device
 * needs nothing else to show its family. Every other screen is a lazy chunk, loaded when
 * first opened (set-up also when preloaded).
 */
export const screenRegistry: ScreenRegistry = {
  splash: SplashScreen,
  setup: SetupScreen,
  home: HomeScreen,
  geofence: GeofenceScreen,
  invite: InviteScreen,
  profile: FamilyProfile,
  history: HistoryScreen,
  messages: MessagesScreen,
  coming: ComingSoon,
};

/**
 * Starts fetching the set-up screen's code, so a fresh device does not wait for it when the
 * splash hands over. A failed fetch is left to the screen's own load, which reports it.
 */
export function preloadSetupScreen(): void {
  loadSetup().catch(() => undefined);
}

import { lazy, type ComponentType } from "react";
import { HomeScreen } from "../screens/home/HomeScreen";
import { SetupScreen } from "../screens/setup/SetupScreen";
import { SplashScreen } from "../screens/splash/SplashScreen";
import type { ScreenName, ScreenProps } from "./Navigator";

const ComingSoon = lazy(() =>
  import("../screens/coming/ComingSoonScreen").then((m) => ({ default: m.ComingSoonScreen })),
);

const GeofenceScreen = lazy(() =>
  import("../screens/geofence/GeofenceScreen").then((m) => ({ default: m.GeofenceScreen })),
);

export type ScreenRegistry = { [N in ScreenName]: ComponentType<ScreenProps<N>> };

/**
 * The view of each screen. Splash, set-up and home are in the first chunk; every other
 * screen is a lazy chunk, loaded when first opened. Screens still to come show ComingSoon.
 */
export const screenRegistry: ScreenRegistry = {
  splash: SplashScreen,
  setup: SetupScreen,
  home: HomeScreen,
  geofence: GeofenceScreen,
  invite: ComingSoon,
  profile: ComingSoon,
  history: ComingSoon,
  messages: ComingSoon,
  coming: ComingSoon,
};

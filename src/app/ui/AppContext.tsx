import { createContext, useContext } from "react";
import type { Navigator } from "../navigation/Navigator";
import type { Runtime } from "../runtime";
import type { AlertLink } from "../services/appLinks";
import type { LocalAuthService } from "../services/localAuth";
import type { Observable } from "../services/Observable";
import type { TransientMessages } from "../services/TransientMessages";

/** What the views of the app's own context share; built once in the composition root. */
export interface AppServices {
  runtime: Runtime;
  navigator: Navigator;
  messages: TransientMessages;
  localAuth: LocalAuthService;
  /** Runs the callback once the current frame has been drawn. */
  afterFrame: (callback: () => void) => void;
  /** The alert last tapped, until the home screen has shown its child. */
  alertLinks?: Observable<AlertLink | undefined>;
}

export const AppContext = createContext<AppServices | undefined>(undefined);

export function useApp(): AppServices {
  const services = useContext(AppContext);
  if (!services) throw new Error("useApp outside AppContext");
  return services;
}

// The push registration is needed only once the family has loaded, so its code is fetched at
// its first use rather than with the first screen.
import type { PushOutcome, PushRegistration, PushRegistrationDeps } from "./PushRegistration";

/** What the app asks of the push registration. */
export type PushRegistrar = Pick<PushRegistration, "register" | "leave" | "followLanguage">;

type Load = () => Promise<typeof PushRegistration>;

const loadRegistration: Load = () => import("./PushRegistration").then((m) => m.PushRegistration);

/**
 * A PushRegistration made at the first call; calls keep their order. A failed load answers as
 * a failed run (and is tried again at the next call), so these too never throw.
 */
export function lazyPushRegistration(deps: PushRegistrationDeps, load = loadRegistration) {
  let made: Promise<PushRegistration> | undefined;
  const registration = (): Promise<PushRegistration> => {
    const now = (made ??= load().then((Registration) => new Registration(deps)));
    now.catch(() => {
      if (made === now) made = undefined;
    });
    return now;
  };
  const registrar: PushRegistrar = {
    register: () =>
      registration().then(
        (r) => r.register(),
        (): PushOutcome => "failed",
      ),
    leave: () =>
      registration().then(
        (r) => r.leave(),
        () => false,
      ),
    // Following the language needs no code of the registration until the language changes.
    followLanguage: () => deps.language.current.subscribe(() => void registrar.register()),
  };
  return registrar;
}

import type { LinkSource } from "../platform/ports";

/** The part of the screen stack that app links use. */
export interface LinkTarget {
  resetTo(name: "setup", params: { parentInviteCode: string; needsRepair: boolean }): unknown;
}

export interface AppLinksDeps {
  links: LinkSource;
  /** The screen stack, or undefined while none exists (the link is then dropped). */
  target: () => LinkTarget | undefined;
  /** Runs the callback after the current frame has been drawn. */
  afterFrame: (callback: () => void) => void;
  /** Errors of the link source, e.g. a launch link that cannot be read. */
  onError: (error: unknown) => void;
  /** Where a tapped alert's link goes: the home screen shows that child or its chat. */
  alerts?: { set(link: AlertLink): void };
}

/** A tapped alert: the child it was about, and whether it was a chat message. */
export interface AlertLink {
  childId: string;
  chat: boolean;
}

/** The app link as an address when it is one of the app's ("orvane:"), else undefined. */
function appLinkAddress(link: string): URL | undefined {
  if (!URL.canParse(link)) return undefined;
  const url = new URL(link);
  return url.protocol === "orvane:" ? url : undefined;
}

/** The alert an app link stands for, or undefined when it is no alert's link. */
export function alertLinkOf(link: string): AlertLink | undefined {
  const url = appLinkAddress(link);
  if (url?.host !== "chat" && url?.host !== "child") return undefined;
  const childId = url.searchParams.get(url.host === "chat" ? "child" : "id") ?? "";
  return childId === "" ? undefined : { childId, chat: url.host === "chat" };
}

/** The invite code an app link carries, or undefined when it is not an invite link. */
export function inviteCodeOf(link: string): string | undefined {
  const url = appLinkAddress(link);
  if (url?.host !== "joinconsumer") return undefined;
  return url.searchParams.get("code") ?? "";
}

/** App links that bring a parent invite: each new code opens the set-up screen alone. */
export class AppLinks {
  /** The code of the last link acted upon; the same code again is ignored. */
  lastInviteCode: string | undefined;

  constructor(private readonly deps: AppLinksDeps) {}

  /** The launch link and every later one go to routeDeepLink. The subscription lives as long as the app. */
  handleDeepLinks(): void {
    this.deps.links.launchLink().then(
      (link) => {
        if (link) this.routeDeepLink(link);
      },
      (error: unknown) => this.deps.onError(error),
    );
    this.deps.links.subscribe((link) => this.routeDeepLink(link));
  }

  routeDeepLink(link: string): void {
    const alert = alertLinkOf(link);
    // Each tap counts, the same alert's again included: it asks to be shown again.
    if (alert) this.deps.alerts?.set(alert);
    const code = inviteCodeOf(link);
    if (!code || code === this.lastInviteCode) return;
    this.lastInviteCode = code;
    this.deps.afterFrame(() => {
      this.deps.target()?.resetTo("setup", { parentInviteCode: code, needsRepair: false });
    });
  }
}

// What the home screen's browser journeys share: a family on the real server with
// simulated children, a phone that joined it through the set-up screen, and ways to find
// the screen's parts by role and name, and to read the map's markers from the page.
import type { Locator, Page } from "playwright-core";
import { createSimulator, type Simulator } from "../src/sim/Simulator";
import type { Phone } from "./support/launchBrowser";
import { submitSetup, topScreen } from "./support/setupForm";
import { englishText, italianText } from "./support/texts";

export { englishText, italianText };

type ServerLike = {
  url: string;
  appUrl: string;
  store: {
    createFamily(family: string): Promise<unknown>;
    createChildInvite(
      family: string,
      request: { childId: string; childName: string; serverUrl: string },
    ): Promise<{ invite: string }>;
  };
};

export interface ChildSpec {
  childId: string;
  name: string;
}

/**
 * A family whose main-parent role waits for the first phone that enters its code, and
 * children that joined through real invite links. The simulator's timers are not started:
 * tests move the children with report() and step().
 */
export async function familyWithChildren(
  server: ServerLike,
  family: string,
  children: readonly ChildSpec[],
  options: { batteries?: readonly number[]; familyExists?: boolean } = {},
): Promise<Simulator> {
  if (!options.familyExists) await server.store.createFamily(family);
  const invites: string[] = [];
  for (const { childId, name } of children) {
    const { invite } = await server.store.createChildInvite(family, {
      childId,
      childName: name,
      serverUrl: server.url,
    });
    invites.push(`${server.url}/join/${invite}`);
  }
  return createSimulator({ server: server.url, invites, batteries: options.batteries });
}

/** Opens the app on a fresh phone and claims the family through the set-up screen. */
export async function joinFromSetup(
  phone: Phone,
  server: ServerLike,
  family: string,
): Promise<void> {
  const { page } = phone;
  await page.goto(server.appUrl);
  await submitSetup(page, server.appUrl, family);
  await menuButton(page).waitFor();
}

/** How many messages the page's live channels have received so far; count from now on. */
export function countLiveFrames(page: Page): () => number {
  let frames = 0;
  page.on("websocket", (socket) => socket.on("framereceived", () => frames++));
  return () => frames;
}

/** The home screen on top of the stack. */
export function home(page: Page): Locator {
  return topScreen(page, "home");
}

/** The app bar's menu button (its name is the same in both languages). */
export function menuButton(page: Page): Locator {
  return home(page).getByRole("button", { name: "Menu", exact: true });
}

/** Opens the app bar's menu and chooses the entry of that name. */
export async function chooseFromMenu(page: Page, entry: string): Promise<void> {
  await menuButton(page).click();
  await page.getByRole("button", { name: entry, exact: true }).click();
}

/** A child's card: the group named after the child, holding the child's buttons. */
export function childCard(page: Page, name: string): Locator {
  return home(page).getByRole("group", { name, exact: true });
}

const faceButtonName = new RegExp(
  `^(${[italianText("choose_avatar"), englishText("choose_avatar")].join("|")})$`,
);

/** Every card on the strip: each holds the face button, in either language. */
export function childCards(page: Page): Locator {
  return home(page)
    .getByRole("group")
    .filter({ has: page.getByRole("button", { name: faceButtonName }) });
}

/** A child's marker on the map, found by the title Leaflet gives it: the child's name. */
export function childMarker(page: Page, name: string): Locator {
  return home(page).getByTitle(name, { exact: true });
}

/** The group marker of children standing together, titled with how many they are. */
export function groupMarker(page: Page, count: number): Locator {
  return home(page).getByTitle(String(count), { exact: true });
}

/** Every marker on the map. Leaflet's marker pane: no role tells a marker from a button. */
export function markers(page: Page): Locator {
  return home(page).locator(".leaflet-marker-pane .leaflet-marker-icon");
}

/**
 * A dialog by its name. Ionic's modal carries the name too, so a dialog may match twice;
 * act on what it holds, and count it rather than wait for it alone.
 */
export function dialogNamed(page: Page, name: string): Locator {
  return page.getByRole("dialog", { name, exact: true });
}

/** The live connection as the app bar's button names it: connected, or not. */
export function connectionButton(page: Page, connected: boolean): Locator {
  const name = italianText(connected ? "appbar_tooltip_connected" : "appbar_tooltip_disconnected");
  return home(page).getByRole("button", { name, exact: true });
}

/** Where a marker's ▼ points, in page pixels. */
export async function markerTip(marker: Locator): Promise<{ x: number; y: number }> {
  const box = await marker.boundingBox();
  if (!box) throw new Error("the marker is not drawn");
  return { x: box.x + box.width / 2, y: box.y + box.height };
}

/**
 * How far a marker stands from the middle of the map, in pixels: its ▼ for a child's marker,
 * its centre for the group's. Both boxes are read at once, so a page sliding in does not
 * skew it.
 */
export async function offsetFromMapCentre(marker: Locator): Promise<{ dx: number; dy: number }> {
  return marker.evaluate((element) => {
    const map = element.closest(".ov-map")!.getBoundingClientRect();
    const box = element.getBoundingClientRect();
    const group =
      element.matches(".ov-marker-cluster") || element.querySelector(".ov-marker-cluster");
    const pointY = group ? box.y + box.height / 2 : box.bottom;
    return {
      dx: box.x + box.width / 2 - (map.x + map.width / 2),
      dy: pointY - (map.y + map.height / 2),
    };
  });
}

/** The map's visible box in page pixels (the map itself has no role to find it by). */
export async function mapBox(
  page: Page,
): Promise<{ x: number; y: number; width: number; height: number }> {
  const box = await home(page).locator(".ov-map").boundingBox();
  if (!box) throw new Error("the map is not drawn");
  return box;
}

/** A drag across the map with the mouse: a user's gesture, which stops the auto-centre. */
export async function dragMap(page: Page, dx: number, dy: number): Promise<void> {
  const box = await mapBox(page);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 5; i++) await page.mouse.move(x + (dx * i) / 5, y + (dy * i) / 5);
  await page.mouse.up();
}

/** Spherical-Mercator pixel of a point at a zoom level, as the map places it (256 px tiles). */
export function mercatorPixel(lat: number, lng: number, zoom: number): { x: number; y: number } {
  const scale = 256 * 2 ** zoom;
  const sin = Math.sin((lat * Math.PI) / 180);
  return {
    x: ((lng + 180) / 360) * scale,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale,
  };
}

/**
 * Resolves when the next modal has finished opening. Call before the action that opens it;
 * Ionic ignores a tap on the backdrop while a modal is still animating in.
 */
export function nextModalPresented(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        document.addEventListener("ionModalDidPresent", () => resolve(), { once: true }),
      ),
  );
}

/** The notifications the app's service worker shows, oldest first. */
async function shownNotifications(page: Page): Promise<Array<{ title: string; body: string }>> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    if (!registration) return [];
    const shown = await registration.getNotifications();
    return shown.map((n) => ({ title: n.title, body: n.body }));
  });
}

export async function notificationTitles(page: Page): Promise<string[]> {
  return (await shownNotifications(page)).map((n) => n.title);
}

export async function notificationBodies(page: Page): Promise<string[]> {
  return (await shownNotifications(page)).map((n) => n.body);
}

/** Counts the page's requests (of one method, when given) whose address contains the text. */
export function countRequests(page: Page, part: string, method?: string): () => number {
  let seen = 0;
  page.on("request", (request) => {
    if ((method === undefined || request.method() === method) && request.url().includes(part))
      seen++;
  });
  return () => seen;
}

import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { repoRoot } from "./ensureAppBuilt";

// Components that are React-side only, or draw a plain element (IonPage is a div).
const notElements = new Set([
  "IonLifeCycleContext",
  "IonRouterContext",
  "IonTabsContext",
  "IonPage",
]);

/** The views the home journey walks through, rather than the shell's: a folder or a file. */
export const homeViews = [
  "src/app/screens/home",
  // The co-parent sheet and its dialogs are overlays of the home screen.
  "src/app/screens/coparent",
  "src/app/ui/map",
  // Shared widgets that only the home screen draws so far.
  "src/app/ui/DialogModal.tsx",
  "src/app/ui/IconBtn.tsx",
] as const;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx$/.test(name) && !/\.test\.tsx$/.test(name) ? [path] : [];
  });
}

/** The safe-zone editor's views, walked by its own journey. */
export const geofenceViews = ["src/app/screens/geofence"] as const;

/** Every ion-* element the app's views draw, read from src/app's views ("IonCardContent" -> "ion-card-content"). */
export function ionicTagsUsedInSource(
  options: { only?: readonly string[]; except?: readonly string[] } = {},
): string[] {
  const tags = new Set<string>();
  const under = (file: string, folders: readonly string[]) =>
    folders.some((folder) => file.startsWith(join(repoRoot, folder)));
  for (const file of sourceFiles(join(repoRoot, "src/app"))) {
    if (options.only && !under(file, options.only)) continue;
    if (options.except && under(file, options.except)) continue;
    const text = readFileSync(file, "utf8");
    // JSX elements, and overlays presented through their hooks (useIonToast -> IonToast).
    const names = [
      ...[...text.matchAll(/<(Ion[A-Z][A-Za-z]*)\b/g)].map((m) => m[1]),
      ...[
        ...text.matchAll(/\buse(Ion(?:Alert|Toast|Modal|Popover|ActionSheet|Loading|Picker))\b/g),
      ].map((m) => m[1]),
    ];
    for (const name of names) {
      if (!name || notElements.has(name)) continue;
      tags.add(name.replace(/[A-Z]/g, (c, i: number) => (i === 0 ? "" : "-") + c.toLowerCase()));
    }
  }
  return [...tags].sort();
}

/**
 * The ion-* elements now in the page, shadow roots included, and those among them that
 * the browser does not know (their module was dropped from the bundle) or that never
 * hydrated.
 */
export async function ionicElementsInPage(
  page: Page,
): Promise<{ seen: string[]; undefinedTags: string[]; unhydrated: string[] }> {
  return page.evaluate(() => {
    const seen = new Set<string>();
    const undefinedTags = new Set<string>();
    const unhydrated = new Set<string>();
    const visit = (root: Document | ShadowRoot) => {
      for (const el of Array.from(root.querySelectorAll("*"))) {
        const tag = el.tagName.toLowerCase();
        if (tag.startsWith("ion-")) {
          seen.add(tag);
          if (!customElements.get(tag)) undefinedTags.add(tag);
          else if (!el.classList.contains("hydrated")) unhydrated.add(tag);
        }
        if (el.shadowRoot) visit(el.shadowRoot);
      }
    };
    visit(document);
    return { seen: [...seen], undefinedTags: [...undefinedTags], unhydrated: [...unhydrated] };
  });
}

import { themeVariables } from "./themeVariables";

/** Sets the app's colour scheme on the root element, before the first frame. */
export function applyTheme(root: HTMLElement): void {
  for (const [name, value] of Object.entries(themeVariables)) root.style.setProperty(name, value);
}

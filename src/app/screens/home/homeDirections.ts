/**
 * HomeDirections: the sheet a marker's long press opens, and its way to the child: the Maps
 * app's navigation when one takes the link, else the web directions address.
 */
import type { ExternalLinks } from "../../platform/ports";
import type { HomePart } from "./homeState";
import { formatCoordinates, navigationLink, webDirectionsUrl } from "./markers";

export class HomeDirections {
  constructor(
    private readonly part: HomePart<"directions">,
    private readonly externalLinks: ExternalLinks,
  ) {}

  /** A marker's long press: opens the directions sheet. */
  open(name: string, lat: number, lng: number): void {
    this.part.update({ directions: { name, lat, lng, coordinates: formatCoordinates(lat, lng) } });
  }

  close(): void {
    if (this.part.state.directions) this.part.update({ directions: undefined });
  }

  /** The sheet's button: the Maps app's navigation, else the web directions address. */
  async go(): Promise<void> {
    const sheet = this.part.state.directions;
    if (!sheet) return;
    this.close();
    const opened = await this.openLink(navigationLink(sheet.lat, sheet.lng));
    if (opened || this.part.disposed) return;
    await this.openLink(webDirectionsUrl(sheet.lat, sheet.lng));
  }

  private async openLink(url: string): Promise<boolean> {
    try {
      return await this.externalLinks.open(url);
    } catch {
      return false;
    }
  }
}

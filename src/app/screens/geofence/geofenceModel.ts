import type { LatLng } from "../../../common/geodesy";
import { type HomeConfigView, type SafeZoneView } from "../../../common/records";
import { L } from "../../l10n/L";
import type { ApiOperations } from "../../services/api/ApiOperations";
import { ScreenModel } from "../../services/ScreenModel";
import type { TransientMessages } from "../../services/TransientMessages";
import { newZoneId, radiusStart, sliderRadius } from "./zoneRules";

export type GeofenceApi = Pick<
  ApiOperations,
  "getGeofences" | "getHomeConfig" | "setGeofence" | "deleteGeofence" | "setHomeConfig"
>;

export interface GeofenceModelDeps {
  api: GeofenceApi;
  messages: Pick<TransientMessages, "show">;
  familyCode: string;
  /** The clock the new zone's id is made from. */
  now?: () => number;
}

/** The open home Wi-Fi dialog. */
export interface WifiDialog {
  zoneId: string;
  displayName: string;
  /** The stored network name when this zone is already home, else empty. */
  prefill: string;
}

export interface GeofenceState {
  /** In the server's order. */
  zones: ReadonlyMap<string, SafeZoneView>;
  centre: LatLng | undefined;
  radius: number;
  zoneName: string;
  saving: boolean;
  homeConfig: HomeConfigView | undefined;
  wifiDialog: WifiDialog | undefined;
  /** The most zones the server keeps for a family, when it says. */
  maxZones: number | undefined;
}

/**
 * The safe-zone editor: the family's zones as last loaded, the zone being composed, and the
 * home zone with its Wi-Fi name. Nothing is stored on the phone; closing the screen drops it.
 */
export class GeofenceModel extends ScreenModel<GeofenceState> {
  private readonly now: () => number;

  constructor(private readonly deps: GeofenceModelDeps) {
    super({
      zones: new Map(),
      centre: undefined,
      radius: radiusStart,
      zoneName: "",
      saving: false,
      homeConfig: undefined,
      wifiDialog: undefined,
      maxZones: undefined,
    });
    this.now = deps.now ?? Date.now;
  }

  /** Both loads at once, zones first; neither waits for the other. */
  open(): void {
    void this.loadZones();
    void this.loadHomeConfig();
  }

  chooseCentre(centre: LatLng): void {
    this.update({ centre: { lat: centre.lat, lng: centre.lng } });
  }

  /** Kept as typed: a name of blanks is a name. */
  setZoneName(text: string): void {
    this.update({ zoneName: text });
  }

  setRadius(value: number): void {
    this.update({ radius: sliderRadius(value) });
  }

  async loadZones(): Promise<void> {
    const answer = await this.deps.api.getGeofences(this.deps.familyCode);
    // No answer (a "zones" that is not an object among them): what was shown stays.
    if (!answer || this.disposed) return;
    this.update({ zones: answer.zones, maxZones: answer.maxZones });
  }

  async loadHomeConfig(): Promise<void> {
    const answer = await this.deps.api.getHomeConfig(this.deps.familyCode);
    if (this.disposed) return;
    this.update({ homeConfig: answer });
  }

  async addZone(): Promise<void> {
    const { centre, zoneName, radius, saving } = this.state;
    if (saving) return;
    if (this.full()) return this.sayFull();
    if (!centre) return this.message(L.t("geofence_tap_to_center"));
    if (zoneName.length === 0) return this.message(L.t("geofence_need_name"));
    this.update({ saving: true });
    try {
      const accepted = await this.deps.api.setGeofence(
        this.deps.familyCode,
        zoneName,
        newZoneId(this.now()),
        centre.lat,
        centre.lng,
        radius,
      );
      if (this.disposed) return;
      if (!accepted) {
        // Another parent's zones may have filled the family meanwhile.
        await this.loadZones();
        if (this.full()) this.sayFull();
        return;
      }
      await this.loadZones();
      if (this.disposed) return;
      this.update({ centre: undefined, zoneName: "" });
      this.message(L.tf("geofence_added", [zoneName]), "success");
    } finally {
      this.update({ saving: false });
    }
  }

  /** No confirmation and no message: a delete that failed shows as the zone still listed. */
  async deleteZone(zoneId: string): Promise<void> {
    await this.deps.api.deleteGeofence(this.deps.familyCode, zoneId);
    if (this.disposed) return;
    await this.loadZones();
    if (this.disposed) return;
    await this.loadHomeConfig();
  }

  /** Opens the Wi-Fi dialog for the zone. */
  setHome(zoneId: string, displayName: string): void {
    const home = this.state.homeConfig;
    const prefill = home?.zone_id === zoneId ? (home.ssid ?? "") : "";
    this.update({ wifiDialog: { zoneId, displayName, prefill } });
  }

  /** The dialog closed: with the field's text on "Save", undefined otherwise. */
  async finishSetHome(text: string | undefined): Promise<void> {
    const dialog = this.state.wifiDialog;
    this.update({ wifiDialog: undefined });
    const ssid = text?.trim() ?? "";
    if (!dialog || ssid === "") return;
    const stored = await this.deps.api.setHomeConfig(this.deps.familyCode, ssid, dialog.zoneId);
    if (this.disposed) return;
    if (!stored) return this.message(L.t("geofence_save_error"), "danger");
    await this.loadHomeConfig();
    if (this.disposed) return;
    this.message(L.tf("geofence_home_set", [dialog.displayName]), "success");
  }

  /** Whether the server's cap on zones is reached, as last loaded. */
  private full(): boolean {
    const { maxZones, zones } = this.state;
    return maxZones !== undefined && zones.size >= maxZones;
  }

  private sayFull(): void {
    this.message(L.tf("geofence_zone_limit", [String(this.state.maxZones)]), "danger");
  }

  private message(text: string, tone?: "success" | "danger"): void {
    if (this.disposed) return;
    this.deps.messages.show(text, tone ? { tone } : {});
  }
}

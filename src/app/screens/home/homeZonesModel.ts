import type { SafeZoneView } from "../../../common/records";
import type { ApiOperations } from "../../services/api/ApiOperations";
import { ScreenModel } from "../../services/ScreenModel";

export interface HomeZonesState {
  /** The family's safe zones in the server's order, as last read. */
  zones: ReadonlyMap<string, SafeZoneView>;
}

/**
 * The safe zones drawn faintly on the home map, so a parent sees where "Scuola" is without
 * opening the editor. Read when the family is known and again on return from the editor.
 */
export class HomeZonesModel extends ScreenModel<HomeZonesState> {
  private asked = 0;

  constructor(private readonly deps: { api: Pick<ApiOperations, "getGeofences"> }) {
    super({ zones: new Map() });
  }

  /** A failed read keeps what is shown; only the latest read may change it. */
  async load(familyCode: string): Promise<void> {
    if (familyCode === "") return;
    const ask = ++this.asked;
    const answer = await this.deps.api.getGeofences(familyCode);
    if (!answer || this.disposed || ask !== this.asked) return;
    this.update({ zones: answer.zones });
  }
}

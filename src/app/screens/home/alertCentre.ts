/**
 * AlertCentre: what the home screen tells a parent of at once: safe-zone arrivals and
 * departures, an SOS (with its dialog), a low battery, a phone gone silent (with its card
 * line), and whether alerts may be posted at all. The rules are alertRules.ts; this class
 * runs them as data arrives and posts through the notification service.
 */
import type { JsonObject } from "../../../common/json";
import type { GeofenceEventView } from "../../../common/records";
import { L } from "../../l10n/L";
import { silentAlertText } from "../../services/alertTexts";
import type { NotificationService } from "../../services/notifications";
import type { SilentPhone } from "../../services/silentPhone";
import type { TransientMessages } from "../../services/TransientMessages";
import { launch } from "../../services/TimerSet";
import {
  alertName,
  geofenceAlert,
  givenOrAlertName,
  isNewSilence,
  lowBatteryCheck,
  safeZoneMessageMs,
  silencesAfter,
  sosName,
} from "./alertRules";
import type { HomeLogger, HomePart } from "./homeState";

export type HomeNotifications = Pick<
  NotificationService,
  | "showBatteryAlert"
  | "showSosAlert"
  | "showGeofenceAlert"
  | "showSilentAlert"
  | "permissionState"
  | "requestPermission"
>;

export interface AlertCentreDeps {
  notifications: HomeNotifications;
  messages: TransientMessages;
  logger: HomeLogger;
}

export class AlertCentre {
  private alerted: ReadonlySet<string> = new Set();
  /** Child id -> the last report of the silence already alerted. */
  private readonly silencesAlerted = new Map<string, number>();

  constructor(
    private readonly part: HomePart<"sosDialog" | "silentPhones" | "alertPermission">,
    private readonly deps: AlertCentreDeps,
  ) {}

  /** Children alerted for low battery and not yet seen above 20 %. */
  get lowBatteryAlerted(): ReadonlySet<string> {
    return this.alerted;
  }

  /** On-screen message and notification for each safe-zone event, in order. */
  showGeofenceAlert(events: readonly GeofenceEventView[]): void {
    for (const event of events) {
      const alert = geofenceAlert(event, this.part.state.childTable);
      this.deps.messages.show(alert.message, {
        tone: alert.arrival ? "success" : "danger",
        durationMs: safeZoneMessageMs,
      });
      this.postQuietly(() =>
        this.deps.notifications.showGeofenceAlert(alert.name, alert.event, alert.zone),
      );
    }
  }

  sos(payload: JsonObject): void {
    const name = sosName(payload, this.part.state.childTable);
    this.postQuietly(() => this.deps.notifications.showSosAlert(name));
    // A second SOS while the dialog is open only notifies: the dialog keeps the first name.
    if (this.part.disposed || this.part.state.sosDialog) return;
    this.part.update({ sosDialog: { name } });
  }

  closeSosDialog(): void {
    if (this.part.state.sosDialog) this.part.update({ sosDialog: undefined });
  }

  /** The table of positions just changed: low batteries to alert, silences a new fix ended. */
  afterLocations(): void {
    const { childTable, locationTable, silentPhones } = this.part.state;
    const { alerts, alerted } = lowBatteryCheck(locationTable, this.alerted);
    this.alerted = alerted;
    for (const { childId, percent } of alerts) {
      const name = alertName(childId, childTable);
      this.postQuietly(() => this.deps.notifications.showBatteryAlert(percent, name));
    }
    const left = silencesAfter(silentPhones, locationTable);
    if (left !== silentPhones) this.part.update({ silentPhones: left });
  }

  /** A phone that stopped reporting: one notification and a card line per silence. */
  silent(phone: SilentPhone): void {
    if (this.part.disposed || !isNewSilence(phone, this.silencesAlerted)) return;
    this.silencesAlerted.set(phone.childId, phone.lastSeen);
    const { childTable, locationTable, silentPhones } = this.part.state;
    const name = givenOrAlertName(phone.childName, phone.childId, childTable);
    this.postQuietly(() => this.deps.notifications.showSilentAlert(phone, name));
    const next = new Map(silentPhones);
    next.set(phone.childId, { phone, fixAt: locationTable.get(phone.childId)?.timestamp });
    this.part.update({ silentPhones: next });
  }

  /** What the child's card says of its silence, or undefined when it has not gone silent. */
  silentLine(childId: string, name: string, now: number): string | undefined {
    const notice = this.part.state.silentPhones.get(childId);
    return notice && silentAlertText(L, notice.phone, name, now).body;
  }

  async readAlertPermission(): Promise<void> {
    const alertPermission = await this.deps.notifications.permissionState();
    this.part.update({ alertPermission });
  }

  /** "Turn on alerts": must run inside the user's tap, where a browser allows the question. */
  async enableAlerts(): Promise<void> {
    try {
      await this.deps.notifications.requestPermission();
    } catch (error) {
      this.deps.logger.error("Errore richiesta permesso notifiche", error);
    }
    if (this.part.disposed) return;
    try {
      await this.readAlertPermission();
    } catch {
      // Whatever was answered, the control has done its one job.
      this.part.update({ alertPermission: "denied" });
    }
  }

  /** Posting is not waited for, and a failed post changes nothing on the screen; it is logged. */
  private postQuietly(post: () => Promise<void>): void {
    launch(post, (error) => this.deps.logger.log("Notifica non mostrata: " + String(error)));
  }
}

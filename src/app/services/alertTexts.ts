/**
 * The texts of every alert, for whichever context shows it (the page, the background
 * monitor, the service worker): each takes the localizer of the language to show, so that
 * one wording serves them all. No DOM, no React.
 */
import type { Localizer } from "../l10n/L";
import { silentMinutes, type SilentPhone } from "./silentPhone";

/** What an alert's text needs of a language: its texts with their placeholders filled. */
export type AlertLanguage = Pick<Localizer, "tf">;

export interface AlertText {
  title: string;
  body: string;
}

export function batteryAlertText(texts: AlertLanguage, name: string, percent: number): AlertText {
  return {
    title: texts.tf("notif_battery_title", [name]),
    body: texts.tf("notif_battery_body", [name, String(percent)]),
  };
}

export function sosAlertText(texts: AlertLanguage, name: string): AlertText {
  return { title: texts.tf("notif_sos_title", [name]), body: texts.tf("notif_sos_body", [name]) };
}

/** "entered" is an arrival; any other event is a departure. */
export function geofenceAlertText(
  texts: AlertLanguage,
  name: string,
  event: string,
  zoneName: string,
): AlertText {
  const key = event === "entered" ? "notif_geofence_arrived" : "notif_geofence_exited";
  // The title is the product name in every language.
  return { title: "Orvane", body: texts.tf(key, [name, zoneName]) };
}

/** The body says the battery only when the server knew it; the percent drops its fraction. */
export function silentAlertText(
  texts: AlertLanguage,
  phone: SilentPhone,
  name: string,
  now: number,
): AlertText {
  const minutes = String(silentMinutes(phone, now));
  const body =
    phone.battery === undefined
      ? texts.tf("silent_phone_alert", [name, minutes])
      : texts.tf("silent_phone_alert_battery", [name, minutes, String(Math.trunc(phone.battery))]);
  return { title: texts.tf("notif_silent_title", [name]), body };
}

/*
 * Draws the form that turns a child's name and optional birth date into an invite link, and leaves
 * the checks, the request and the messages to InviteModel. Input events go to the model, and what
 * is drawn comes back from its state, so the view holds no copy of the form. The date field is the
 * exception to that plain loop: the mask may change what was typed, so the handler also writes the
 * answer straight into the element. The server address is read again when the page is entered,
 * because it can be changed on the set-up screen.
 */
import {
  IonButton,
  IonContent,
  IonInput,
  IonPage,
  IonSpinner,
  useIonViewWillEnter,
} from "@ionic/react";
import { useRef, type ComponentProps, type ReactNode } from "react";
import {
  alertCircle,
  checkmarkCircle,
  copyOutline,
  linkOutline,
  personOutline,
  shareSocialOutline,
} from "ionicons/icons";
import { L } from "../../l10n/L";
import type { ScreenProps } from "../../navigation/Navigator";
import { useApp } from "../../ui/AppContext";
import { ScreenHeader } from "../../ui/ScreenHeader";
import { useScreenModel } from "../../ui/useModel";
import { ChildIcon } from "../home/HomeIcons";
import { InviteModel } from "./inviteModel";
import "./invite.css";
import { Icon } from "../../ui/Icon";

/** The icon set has no cake. */
function CakeIcon() {
  // Sized in em and filled with currentColor, so it follows the surrounding text as a font glyph
  // would. It is hidden from screen readers because the field's own label already names it.
  return (
    <svg viewBox="0 0 24 24" width="1em" height="1em" aria-hidden="true" className="ov-glyph">
      <path
        fill="currentColor"
        d="M12 2c1 1.3 1.5 2.3 1.5 3a1.5 1.5 0 0 1-3 0c0-.7.5-1.7 1.5-3zM11 8h2v3h5a2 2 0 0 1 2 2v2.2c-1 .9-2.2.9-3.2 0-1.1 1-2.6 1-3.7 0-1.1 1-2.6 1-3.7 0-1.1 1-2.6 1-3.7 0-.9.8-2 .9-2.7.3V13a2 2 0 0 1 2-2h5zM4 17.5c1.2.5 2.4.4 3.4-.3 1.4.9 3 .9 4.4 0 1.4.9 3 .9 4.4 0 1 .7 2.3.8 3.8.3V21a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1z"
      />
    </svg>
  );
}

/** One outlined field with its icon in front. */
function InviteField({ icon, ...input }: { icon: ReactNode } & ComponentProps<typeof IonInput>) {
  // The caller's props are spread last, so a field can override the outline and the floating label
  // set here.
  return (
    <div className="ov-invite-field">
      {icon}
      <IonInput fill="outline" labelPlacement="floating" {...input} />
    </div>
  );
}

/** Makes the invite link a new child's phone joins the family with. */
export function InviteScreen({ entry, navigation }: ScreenProps<"invite">) {
  const { runtime, messages } = useApp();
  // The model works out the new child's id in its constructor and holds the typed text, so one
  // instance has to last for the whole visit: a fresh one would start with an empty form.
  const model = useScreenModel(
    () =>
      new InviteModel({
        params: entry.params,
        api: runtime.api,
        clipboard: runtime.platform.clipboard,
        share: runtime.platform.share,
        messages,
        logger: runtime.logger,
        navigation,
      }),
  );
  // Ionic keeps this page mounted under one pushed on top of it, so coming back does not mount it
  // again. The enter event is what picks up an address saved meanwhile.
  useIonViewWillEnter(() => model.refreshServer(), [model]);
  const state = model.state;

  // Keys typed fast outrun the element's answers: only the newest edit writes the field.
  const dobEdits = useRef(0);
  // A cleared field may report null or undefined; both become an empty text, which the model
  // accepts as no date.
  const onDobInput = (event: CustomEvent<{ value?: string | null }>): void => {
    const edit = model.editDob(String(event.detail.value ?? ""));
    // The element keeps what was typed unless told: a refused letter would stay on screen.
    const field = event.target as HTMLIonInputElement;
    // Setting the state is not enough here. With "2015" shown, typing "x" masks back to "2015", so
    // the value prop does not change and React has nothing to write.
    field.value = edit.text;
    // If two keys come quickly they take turns 1 and 2. When the answer for turn 1 arrives the
    // counter is already 2, so its older text is dropped.
    const turn = ++dobEdits.current;
    // The cursor can be set only on the native input inside the Ionic element, and that is handed
    // over through a promise.
    void field.getInputElement().then((input) => {
      if (turn !== dobEdits.current) return;
      // The text goes in before the cursor, since a range is cut to the current length. Typing
      // "20150" gives "2015-0" with the cursor at 6, one past the end of the unmasked text.
      input.value = edit.text;
      input.setSelectionRange(edit.cursor, edit.cursor);
    });
  };

  // The server box depends on whether an address is set, and the result section exists only while
  // there is a link, so a failed generation takes the copy and share buttons away with it.
  // Disabling the main button shows the same flag that makes generate ignore a second press.
  return (
    <IonPage>
      <ScreenHeader title={L.t("invite_title")} onBack={() => navigation.pop()} />
      <IonContent className="ov-invite">
        <div className="ov-invite-column">
          <ChildIcon className="ov-invite-child" />
          <h2 className="ov-invite-heading">{L.t("invite_generate_for_child")}</h2>
          <p className="ov-invite-description">{L.t("invite_description")}</p>

          {state.serverUrl !== "" ? (
            <div className="ov-invite-server ov-invite-server-ok" data-testid="invite-server">
              <Icon icon={checkmarkCircle} />
              <span className="ov-invite-server-text">
                {L.tf("invite_server_ok", [state.serverUrl])}
              </span>
            </div>
          ) : (
            <div className="ov-invite-server ov-invite-server-missing" data-testid="invite-server">
              <Icon icon={alertCircle} />
              <span className="ov-invite-server-text">{L.t("invite_server_not_configured")}</span>
              <IonButton size="small" color="danger" onClick={() => model.configure()}>
                {L.t("invite_configure")}
              </IonButton>
            </div>
          )}

          <InviteField
            icon={<Icon icon={personOutline} />}
            label={L.t("invite_child_name")}
            placeholder={L.t("invite_child_name_hint")}
            autocapitalize="words"
            value={state.childName}
            onIonInput={(e) => model.setChildName(String(e.detail.value ?? ""))}
          />
          <InviteField
            icon={<CakeIcon />}
            label={L.t("invite_child_dob")}
            placeholder={L.t("invite_child_dob_hint")}
            helperText="AAAA-MM-GG"
            inputmode="numeric"
            value={state.dob}
            onIonInput={onDobInput}
          />

          <IonButton
            expand="block"
            shape="round"
            disabled={state.generating}
            onClick={() => void model.generate()}
          >
            {state.generating ? (
              <IonSpinner slot="start" name="crescent" className="ov-invite-spinner" />
            ) : (
              <Icon slot="start" icon={linkOutline} />
            )}
            {L.t("invite_generate")}
          </IonButton>

          {state.inviteUrl !== undefined && (
            <section className="ov-invite-result" aria-label={L.t("invite_generated")}>
              <div className="ov-invite-result-head">
                <Icon icon={checkmarkCircle} />
                {L.t("invite_generated")}
              </div>
              <div className="ov-invite-link" data-testid="invite-link">
                {state.inviteUrl}
              </div>
              <div className="ov-invite-actions">
                <IonButton fill="outline" onClick={() => void model.copy()}>
                  <Icon slot="start" icon={copyOutline} />
                  {L.t("invite_copy")}
                </IonButton>
                <IonButton onClick={() => void model.share()}>
                  <Icon slot="start" icon={shareSocialOutline} />
                  {L.t("invite_share")}
                </IonButton>
              </div>
            </section>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

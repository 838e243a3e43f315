/*
 * Draws the form that takes a server address and a family code, offers a parent invite as another
 * way in, and adds deletion once the device has a family. The texts, the busy flag and the open
 * flags of both dialogs live in SetupModel; the screen renders them and reports each action back.
 * The invite prompt is presented by an effect through Ionic's alert hook, while the delete
 * question is a component that takes a question or undefined.
 */
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonContent,
  IonInput,
  IonPage,
  IonSpinner,
  useIonAlert,
} from "@ionic/react";
import { keyOutline, searchOutline, trashOutline } from "ionicons/icons";
import { useEffect } from "react";
import { L } from "../../l10n/L";
import type { ScreenProps } from "../../navigation/Navigator";
import { useApp } from "../../ui/AppContext";
import { FamilyIcon } from "../../ui/FamilyIcon";
import { lazyOverlay } from "../../ui/lazyOverlay";
import { useScreenModel } from "../../ui/useModel";
import { SetupModel } from "./setupModel";
import "./setup.css";
import { Icon } from "../../ui/Icon";

// Only a configured device can delete its family: the dialog's code waits until then.
const ConfirmDialog = lazyOverlay(
  () => import("../../ui/ConfirmDialog").then((m) => m.ConfirmDialog),
  (props) => props.question !== undefined,
);

/**
 * Correction and spell checking are off because an address or a code is not made of dictionary
 * words. Capitalization is left to the caller: "off" for the server address, "characters" for the
 * family code.
 */
function SetupField(props: {
  label: string;
  hint: string;
  value: string;
  /**
   * Gets an empty string when the input event carries no value, so callers need not handle null.
   */
  onChange: (text: string) => void;
  autocapitalize: string;
  testId: string;
  /**
   * type sets the kind of input and inputmode the on-screen keyboard. Both fall back to "text";
   * the server address sets both to "url".
   */
  type?: "url" | "text";
  inputmode?: "url" | "text";
}) {
  return (
    <IonInput
      className="ov-setup-field"
      fill="outline"
      labelPlacement="floating"
      label={props.label}
      placeholder={props.hint}
      type={props.type ?? "text"}
      inputmode={props.inputmode ?? "text"}
      autocapitalize={props.autocapitalize}
      autocorrect={false}
      spellcheck={false}
      value={props.value}
      onIonInput={(e) => props.onChange(String(e.detail.value ?? ""))}
      data-testid={props.testId}
    />
  );
}

/** The parent invite dialog, shown while the model says it is open. */
function useInviteCodeDialog(model: SetupModel): void {
  // The alert is presented by a call and is not part of the rendered tree, so the effect below has
  // to turn the model's flag into that call.
  const [presentAlert] = useIonAlert();
  const open = model.state.inviteDialogOpen;
  // Presents the alert when the flag turns true; a render that changes none of the dependencies
  // does not present it again. There is no cleanup, so setting the flag back to false does not
  // take down an alert already on screen.
  useEffect(() => {
    if (!open) return;
    void presentAlert({
      header: L.t("setup_invite_dialog_title"),
      inputs: [
        {
          name: "code",
          type: "textarea",
          placeholder: L.t("setup_paste_code"),
          attributes: { rows: 3, autocapitalize: "off", spellcheck: false },
        },
      ],
      buttons: [
        { text: L.t("cancel"), role: "cancel" },
        {
          text: L.t("setup_import"),
          // values is keyed by the input's name, here "code". The handler returns nothing instead
          // of the promise, so the alert closes at once and does not wait for the import; Ionic
          // would keep it open only for a returned false.
          handler: (values: { code?: string }) => {
            void model.submitInviteCode(values.code ?? "");
          },
        },
      ],
      // Runs however the alert goes away, whether by a button or by a tap on the backdrop. The
      // flag must end up false, or the next request to open the dialog would change nothing and
      // the effect would not run.
      onDidDismiss: () => {
        // Reads the model's state at this moment, because the captured open is still true here. If
        // the flag has already been cleared, the dialog is not closed a second time.
        if (model.state.inviteDialogOpen) model.closeInviteCodeDialog();
      },
    });
  }, [open, presentAlert, model]);
}

/** Joins this device to a family, and later serves as the settings page. */
export function SetupScreen({ entry, navigation }: ScreenProps<"setup">) {
  const { runtime, messages, afterFrame } = useApp();
  // The model receives the navigation object itself, as no button on this screen pushes or pops:
  // each one calls the model, which decides where to go.
  const model = useScreenModel(
    () =>
      new SetupModel({
        params: entry.params,
        api: runtime.api,
        prefs: runtime.platform.prefs,
        deviceId: runtime.deviceId,
        clipboard: runtime.platform.clipboard,
        messages,
        logger: runtime.logger,
        navigation,
        afterFirstFrame: afterFrame,
      }),
  );
  // The arrow passes on what open() returns, and React would run a returned function as the
  // cleanup, so open() may return only such a function or nothing.
  useEffect(() => model.open(), [model]);
  // Draws nothing itself, but holds hooks, so it must be called on every render and before the
  // return.
  useInviteCodeDialog(model);

  // While the model is busy, the detect, save and delete buttons are disabled; the two fields and
  // the invite button stay usable. Deleting takes two steps: the button calls deleteFamily(), the
  // question shows while deleteDialogOpen is true, and the answer returns through
  // answerDeleteFamily(). With the flag false the question is undefined, which is also the
  // condition that lazyOverlay checks above.
  return (
    <IonPage>
      <IonContent className="ov-setup" fullscreen>
        <div className="ov-setup-center">
          <IonCard className="ov-setup-card">
            <IonCardContent>
              <div className="ov-setup-head">
                <FamilyIcon size={56} className="ov-setup-icon" />
                <h1>{L.t("setup_title")}</h1>
              </div>
              <div className="ov-setup-row">
                <SetupField
                  label={L.t("setup_server_label")}
                  hint={L.t("setup_server_hint")}
                  value={model.state.serverUrl}
                  onChange={(text) => model.setServerUrl(text)}
                  type="url"
                  inputmode="url"
                  autocapitalize="off"
                  testId="setup-server-url"
                />
                <IonButton
                  className="ov-setup-detect"
                  fill="clear"
                  shape="round"
                  disabled={model.state.busy}
                  title={L.t("setup_auto_detect")}
                  aria-label={L.t("setup_auto_detect")}
                  onClick={() => void model.autoDetectUrl()}
                  data-testid="setup-detect"
                >
                  <Icon slot="icon-only" icon={searchOutline} />
                </IonButton>
              </div>
              <SetupField
                label={L.t("setup_family_code")}
                hint={L.t("setup_family_code_hint")}
                value={model.state.familyCode}
                onChange={(text) => model.setFamilyCode(text)}
                autocapitalize="characters"
                testId="setup-family-code"
              />
              <IonButton
                className="ov-setup-save"
                expand="block"
                shape="round"
                disabled={model.state.busy}
                onClick={() => void model.save()}
                data-testid="setup-save"
              >
                {model.state.busy ? (
                  <IonSpinner name="crescent" aria-label={L.t("setup_save_continue")} />
                ) : (
                  L.t("setup_save_continue")
                )}
              </IonButton>
              <IonButton
                expand="block"
                fill="clear"
                onClick={() => model.showInviteCodeDialog()}
                data-testid="setup-have-invite"
              >
                <Icon slot="start" icon={keyOutline} />
                {L.t("setup_have_invite")}
              </IonButton>
              {model.state.hasFamily && (
                <>
                  <hr className="ov-setup-divider" />
                  <IonButton
                    expand="block"
                    fill="clear"
                    color="danger"
                    disabled={model.state.busy}
                    onClick={() => void model.deleteFamily()}
                    data-testid="setup-delete-family"
                  >
                    <Icon slot="start" icon={trashOutline} />
                    {L.t("menu_delete_family")}
                  </IonButton>
                </>
              )}
            </IonCardContent>
          </IonCard>
        </div>
      </IonContent>
      <ConfirmDialog
        question={
          model.state.deleteDialogOpen
            ? {
                title: L.t("delete_family_title"),
                body: L.t("delete_family_body"),
                confirm: L.t("delete_family_confirm"),
              }
            : undefined
        }
        onAnswer={(yes) => model.answerDeleteFamily(yes)}
      />
    </IonPage>
  );
}

/*
 * Edits the family's name and the parent's name, and shows the family code, which can only be
 * copied. The model fills its state from storage after the first render, and each input event goes
 * back into that state. Saving stores the names and ends in the close function given here, which
 * pops the screen with a result; the back button pops without one, and unsaved names are not
 * stored.
 */
import { IonButton, IonContent, IonInput, IonPage } from "@ionic/react";
import { copyOutline } from "ionicons/icons";
import { useEffect } from "react";
import { L, type TextKey } from "../../l10n/L";
import type { ScreenProps } from "../../navigation/Navigator";
import { useApp } from "../../ui/AppContext";
import { ScreenHeader } from "../../ui/ScreenHeader";
import { FamilyIcon } from "../../ui/FamilyIcon";
import { useScreenModel } from "../../ui/useModel";
import { FamilyProfileModel } from "./familyProfileModel";
import "./profile.css";
import { Icon } from "../../ui/Icon";

/**
 * A controlled field: the text shown is the one in the model's state, and onChange must put each
 * edit back there. An input event without a value is passed on as an empty string.
 */
function ProfileField(props: {
  caption: TextKey;
  hint: TextKey;
  value: string;
  onChange: (text: string) => void;
}) {
  // Serves as both the visible caption and the input's accessible name, so the two stay the same.
  const caption = L.t(props.caption);
  return (
    <label className="ov-profile-field">
      <span className="ov-profile-caption">{caption}</span>
      <IonInput
        fill="outline"
        aria-label={caption}
        placeholder={L.t(props.hint)}
        autocapitalize="words"
        value={props.value}
        onIonInput={(e) => props.onChange(String(e.detail.value ?? ""))}
      />
    </label>
  );
}

/** The family's display name, the parent's own name, and the family code to copy. */
export function FamilyProfileScreen({ navigation }: ScreenProps<"profile">) {
  const { runtime, messages } = useApp();
  const model = useScreenModel(
    () =>
      new FamilyProfileModel({
        api: runtime.api,
        prefs: runtime.platform.prefs,
        clipboard: runtime.platform.clipboard,
        messages,
        logger: runtime.logger,
        // The model calls this with true only after both names are stored and the saved message
        // has shown for 300 ms. A model disposed during that wait does not call it, so the screen
        // is not popped a second time.
        close: (saved) => navigation.pop(saved),
      }),
  );
  // The braces keep load()'s promise from being returned, since React accepts only a cleanup
  // function or nothing from an effect.
  useEffect(() => {
    void model.load();
  }, [model]);
  // All three values arrive in one update. Until then, or after a failed load, familyCode is empty
  // and the box shows the not-configured text instead of the copy button.
  const state = model.state;
  return (
    <IonPage>
      <ScreenHeader title={L.t("profile_title")} onBack={() => navigation.pop()} />
      <IonContent>
        <div className="ov-profile">
          <div className="ov-profile-icon">
            <FamilyIcon size={48} />
          </div>
          <ProfileField
            caption="profile_family_name"
            hint="profile_family_name_hint"
            value={state.familyName}
            onChange={(text) => model.setFamilyName(text)}
          />
          <ProfileField
            caption="profile_parent_name"
            hint="profile_parent_name_hint"
            value={state.parentName}
            onChange={(text) => model.setParentName(text)}
          />
          <div className="ov-profile-field">
            <span className="ov-profile-caption">{L.t("profile_family_code")}</span>
            <div className="ov-profile-code" data-testid="profile-family-code">
              {state.familyCode === "" ? (
                <span className="ov-profile-none">{L.t("profile_not_configured")}</span>
              ) : (
                <>
                  <span className="ov-profile-code-text">{state.familyCode}</span>
                  <IonButton
                    fill="clear"
                    aria-label={L.t("profile_copy_code")}
                    title={L.t("profile_copy_code")}
                    onClick={() => void model.copyCode()}
                  >
                    <Icon slot="icon-only" icon={copyOutline} />
                  </IonButton>
                </>
              )}
            </div>
          </div>
          <IonButton expand="block" shape="round" onClick={() => void model.save()}>
            {L.t("profile_save")}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}

/*
 * Shows the chat between the parents and one child, taking its bubbles, draft and busy flag from a
 * MessagesModel and handing typing and sends back to it. Opening the screen starts the model's
 * polling, and each answered load raises a counter that scrolls the list to its end. The draft
 * lives in the model, so a successful send empties the field through a state update.
 */
import { IonButton, IonContent, IonInput, IonPage, IonSpinner } from "@ionic/react";
import { send } from "ionicons/icons";
import { useEffect, useRef } from "react";
import { L } from "../../l10n/L";
import type { ScreenProps } from "../../navigation/Navigator";
import { useApp } from "../../ui/AppContext";
import { ScreenHeader } from "../../ui/ScreenHeader";
import { useScreenModel } from "../../ui/useModel";
import type { Bubble } from "./chatBubbles";
import { MessagesModel } from "./messagesModel";
import "./messages.css";
import { Icon } from "../../ui/Icon";

function BubbleView({ bubble }: { bubble: Bubble }) {
  return (
    <div className={bubble.own ? "ov-bubble ov-bubble-own" : "ov-bubble ov-bubble-child"}>
      <div className="ov-bubble-text">{bubble.text}</div>
      <div className="ov-bubble-time">{bubble.time()}</div>
    </div>
  );
}

/** The chat between the parents and one child. */
export function MessagesScreen({ entry, navigation }: ScreenProps<"messages">) {
  const { runtime } = useApp();
  // name may be empty; the header then shows childId in its place.
  const { familyCode, childId, name } = entry.params;
  const model = useScreenModel(() => new MessagesModel(runtime.api, familyCode, childId));
  // open() returns nothing, so this effect has no cleanup of its own. The model owns the poll
  // timer and clears it when it is disposed.
  useEffect(() => model.open(), [model]);
  const { bubbles, draft, sending, loads } = model.state;

  // After each answered load the newest message comes into view, as the list stands then.
  const content = useRef<HTMLIonContentElement>(null);
  // loads is a dependency because an answer with as many bubbles as before would not run the
  // effect through the length alone: going from 3 to 4 loads with 10 bubbles still scrolls.
  useEffect(() => {
    if (loads > 0 && bubbles.length > 0) void content.current?.scrollToBottom(200);
  }, [loads, bubbles.length]);

  return (
    <IonPage>
      <ScreenHeader
        title={L.tf("messages_chat_with", [name === "" ? childId : name])}
        onBack={() => navigation.pop()}
      />
      <IonContent ref={content} className="ov-chat">
        {bubbles.length === 0 ? (
          <div className="ov-chat-empty">{L.t("messages_empty")}</div>
        ) : (
          <div className="ov-chat-list" role="log" data-testid="chat-list">
            {bubbles.map((bubble, index) => (
              <BubbleView key={index} bubble={bubble} />
            ))}
          </div>
        )}
      </IonContent>
      <div className="ov-chat-bar">
        <IonInput
          className="ov-chat-field"
          placeholder={L.t("messages_hint")}
          aria-label={L.t("messages_hint")}
          enterkeyhint="send"
          value={draft}
          onIonInput={(e) => model.setDraft(String(e.detail.value ?? ""))}
          onKeyDown={(e) => {
            // Enter does not go through the button and its disabled state, so it relies on send()
            // itself to drop blank text and a second send.
            if (e.key === "Enter") void model.send();
          }}
          data-testid="chat-field"
        />
        <IonButton
          className="ov-chat-send"
          shape="round"
          disabled={sending}
          aria-label={L.t("messages_send")}
          onClick={() => void model.send()}
          data-testid="chat-send"
        >
          {sending ? (
            <IonSpinner name="circular" className="ov-chat-sending" />
          ) : (
            <Icon slot="icon-only" icon={send} />
          )}
        </IonButton>
      </div>
    </IonPage>
  );
}

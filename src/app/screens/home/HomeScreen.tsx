/*
 * Draws the family's map, the children's cards under it and the overlays that open over both. It
 * builds the home model and its companions from the app's runtime, starts two of them in one
 * effect, and then draws from `model.state`. Taps travel the other way, to a method of a model or
 * to `navigation`; the only state kept in the component itself is that of the menu and the
 * language dialog. The update and co-parent models arrive by dynamic import, as the overlays do,
 * and their dialogs are drawn only once the model exists.
 */
import { IonButton, IonContent, IonPage } from "@ionic/react";
import { personAddOutline } from "ionicons/icons";
import { useEffect, useMemo, useState } from "react";
import { PARENT_CHAT_ID } from "../../../common/appIdentity";
import { L } from "../../l10n/L";
import type { ScreenProps } from "../../navigation/Navigator";
import { NotificationService } from "../../services/notifications";
import { useApp } from "../../ui/AppContext";
import { FamilyMap } from "../../ui/map/FamilyMap";
import { ModelState, useLazyModel, useScreenModel } from "../../ui/useModel";
import { ChildCard } from "./ChildCard";
import { childCardValues } from "./childCardFormat";
import { ChildRemovalModel } from "./childRemovalModel";
import { HomeAppBar } from "./HomeAppBar";
import { CenterFocusIcon, ChildIcon, MyLocationIcon, NotificationsIcon } from "./HomeIcons";
import type { HomeMenuKey } from "./HomeMenu";
import { HomeModel } from "./homeModel";
import { HomeZonesModel } from "./homeZonesModel";
import { zoneCircles, zoneLabels } from "../geofence/zoneCircles";
import { MembershipWatch } from "./membershipWatch";
import { lazyOverlay, usePreloadWhenIdle } from "../../ui/lazyOverlay";
import { buildMarkers, markerDescription } from "./markers";
import { ServerErrorBanner } from "./ServerErrorBanner";
import { useAlertLink } from "./useAlertLink";
import "./home.css";
import { Icon } from "../../ui/Icon";

// The overlays are not part of the first frame: their code, and Ionic's modal and popover,
// come in a later chunk.
const HomeMenu = lazyOverlay(
  () => import("./HomeMenu").then((m) => m.HomeMenu),
  (props) => props.openedBy !== undefined,
);
/**
 * The module exports its component by name, so `then` picks it out of the import. The second
 * function tells from the props alone whether the overlay is being asked for.
 */
const LanguageDialog = lazyOverlay(
  () => import("./LanguageDialog").then((m) => m.LanguageDialog),
  (props) => props.isOpen,
);
const SosDialog = lazyOverlay(
  () => import("./SosDialog").then((m) => m.SosDialog),
  (props) => props.sos !== undefined,
);
const DirectionsSheet = lazyOverlay(
  () => import("./DirectionsSheet").then((m) => m.DirectionsSheet),
  (props) => props.sheet !== undefined,
);
const AvatarPicker = lazyOverlay(
  () => import("./AvatarPicker").then((m) => m.AvatarPicker),
  (props) => props.isOpen,
);
const ChildDetailDialog = lazyOverlay(
  () => import("./ChildDetailDialog").then((m) => m.ChildDetailDialog),
  (props) => props.detail !== undefined,
);
const ConfirmDialog = lazyOverlay(
  () => import("../../ui/ConfirmDialog").then((m) => m.ConfirmDialog),
  (props) => props.question !== undefined,
);
/**
 * One component stands for several overlays, so any one of the three conditions counts as open:
 * with the sheet closed but an invite present, the answer is still true.
 */
const CoParentOverlays = lazyOverlay(
  () => import("../coparent/CoParentOverlays").then((m) => m.CoParentOverlays),
  ({ state }) => state.sheetOpen || state.invite !== undefined || state.confirmingDelete,
);
/**
 * Counts the entries, not the open ones: a prompt whose `open` is already false still counts until
 * it is taken off the list, which `onGone` asks for after its dialog has closed.
 */
const UpdateDialog = lazyOverlay(
  () => import("./UpdateDialog").then((m) => m.UpdateDialog),
  (props) => props.prompts.length > 0,
);
const DownloadProgressDialog = lazyOverlay(
  () => import("./DownloadProgressDialog").then((m) => m.DownloadProgressDialog),
  (props) => props.isOpen,
);
/**
 * Lives in the same module as the progress dialog, so the two imports resolve to one module,
 * evaluated once.
 */
const PackageSavedDialog = lazyOverlay(
  () => import("./DownloadProgressDialog").then((m) => m.PackageSavedDialog),
  (props) => props.fileName !== undefined,
);
/**
 * Kept outside the component so that each render hands `usePreloadWhenIdle` the same array. A new
 * overlay has to be added here as well as above, or that hook will not know of it.
 */
const overlays = [
  HomeMenu,
  LanguageDialog,
  SosDialog,
  DirectionsSheet,
  AvatarPicker,
  ChildDetailDialog,
  ConfirmDialog,
  CoParentOverlays,
  UpdateDialog,
  DownloadProgressDialog,
  PackageSavedDialog,
] as const;

/** Faint, so the zones are a backdrop to the children, not the news. */
const HOME_ZONE_LOOK = { fillOpacity: 0.1, outlineOpacity: 0.45 };

/** The family's live map, its children's cards, and the way to every other function. */
export function HomeScreen({ navigation }: ScreenProps<"home">) {
  const { runtime, messages, afterFrame, alertLinks } = useApp();
  // The self-update and the co-parent sheet are not needed for the first frame: their code
  // loads with the first check and the first opening.
  const updates = useLazyModel(async () => {
    // Neither import needs the other's result, so they are requested together; if either fails,
    // the whole factory rejects and no model is made.
    const [{ UpdateModel }, { ApkInstaller }] = await Promise.all([
      import("./updateModel"),
      import("../../services/ApkInstaller"),
    ]);
    return new UpdateModel({
      api: runtime.api,
      installer: new ApkInstaller(runtime.platform.http, runtime.platform.installer),
      logger: runtime.logger,
      messages,
    });
  });
  // The model reaches the platform only through what it is given here. What needs a later chunk
  // comes as a function, so its import starts at the call and not while the screen is being built.
  const model = useScreenModel(
    () =>
      new HomeModel({
        api: runtime.api,
        prefs: runtime.platform.prefs,
        logger: runtime.logger,
        notifications: new NotificationService(runtime.platform.notifications),
        messages,
        externalLinks: runtime.platform.externalLinks,
        // Waits for the lazy model first, so a check asked for before its code has arrived runs
        // after it. A failed import rejects the promise returned here.
        checkForUpdates: async () => (await updates.get()).checkForUpdates(),
        // The call inside reaches the imported function and not this property, because a property
        // is not in scope by its bare name: there is no recursion.
        healRole: async (screen) => {
          const { healRole } = await import("../coparent/roleHealing");
          const deps = { api: runtime.api, prefs: runtime.platform.prefs, messages };
          await healRole({ ...deps, deviceId: runtime.deviceId }, screen);
        },
        // `void` drops the value of `register`, so the promise resolves to nothing; a rejection
        // still passes through.
        registerPush: async () => void (await runtime.push.register()),
      }),
  );
  // `CoParentOverlays` is drawn only when `coParent.model` is set. Until the menu entry first
  // calls `get()`, the page carries nothing of the co-parent sheet.
  const coParent = useLazyModel(async () => {
    const { CoParentModel } = await import("../coparent/coParentModel");
    return new CoParentModel({
      api: runtime.api,
      share: runtime.platform.share,
      messages,
      logger: runtime.logger,
      // A function, not a string: a plain value would stay the code of the moment the model was
      // built, while this reads the current one at each call.
      familyCode: () => model.state.familyCode,
    });
  });
  // Holds the question that `ConfirmDialog` shows: a card's remove action calls
  // `confirmRemoveChild`, `state.asking` supplies the name for the text, and the reply goes to
  // `answerRemove`. The removal from the home model's own data is passed in as `removeChild`.
  const removal = useScreenModel(
    () =>
      new ChildRemovalModel({
        api: runtime.api,
        familyCode: () => model.state.familyCode,
        removeChild: (childId) => model.removeChild(childId),
      }),
  );
  const zones = useScreenModel(() => new HomeZonesModel({ api: runtime.api }));
  const membership = useScreenModel(
    () =>
      new MembershipWatch({
        api: runtime.api,
        logger: runtime.logger,
        familyCode: () => model.state.familyCode,
        navigation,
      }),
  );
  // The tap event doubles as the open flag: a stored event means the menu is open and where to
  // place it, undefined means it is closed.
  const [menuOpenedBy, setMenuOpenedBy] = useState<Event>();
  const [languageOpen, setLanguageOpen] = useState(false);
  // The language picked in the dialog, held from the tap until the dialog has closed; undefined
  // when nothing was picked.
  const [chosenLanguage, setChosenLanguage] = useState<string>();

  usePreloadWhenIdle(overlays);

  useEffect(() => {
    membership.start();
    // An effect cannot await, so a failed start is caught here and logged; otherwise it would end
    // as an unhandled rejection.
    model.start().catch((error: unknown) => runtime.logger.error("Errore avvio schermata", error));
  }, [model, membership, runtime]);

  useAlertLink(alertLinks, model, navigation);
  const state = model.state;
  const familyCode = state.familyCode;

  // Runs on mount with whatever code the state then holds, and again each time the code changes.
  // Edits to the zones under the same code do not trigger it, which is why the geofence entry of
  // the menu loads them itself.
  useEffect(() => {
    void zones.load(familyCode);
  }, [zones, familyCode]);
  const familyZones = zones.state.zones;
  // Keyed on the identity of the zones array: a redraw caused by anything else, such as a child's
  // move, hands the map the same circles and labels, and only a new array builds them again.
  const zoneLayers = useMemo(
    () => ({ circles: zoneCircles(familyZones, HOME_ZONE_LOOK), names: zoneLabels(familyZones) }),
    [familyZones],
  );

  // The count and ids are those known before the invite. The spread copies the keys into an array
  // of their own, so a later change to the table does not reach it: with two children,
  // `childCount` is 2 and `childIds` holds their two keys. `afterInvite` waits for the push's
  // promise.
  const openInvite = (): void => {
    void navigation
      .push("invite", {
        familyCode,
        childCount: state.childTable.size,
        childIds: [...state.childTable.keys()],
      })
      .then(() => model.afterInvite());
  };

  // `HomeMenu` calls `onClosed` before `onChoose`, so the menu has already been told to close when
  // a screen is pushed or another overlay opened from here.
  const choose = (key: HomeMenuKey): void => {
    switch (key) {
      case "geofence":
        // The reload takes the code from the model because `familyCode` in this closure belongs to
        // the render in which the entry was tapped, and it may have changed by the time the push
        // resolves.
        void navigation
          .push("geofence", { familyCode, children: model.children })
          .then(() => zones.load(model.state.familyCode));
        return;
      case "add_child":
        openInvite();
        return;
      case "co_parent_sheet":
        // The single `catch` covers both steps, the loading of the code at the first opening and
        // the opening itself.
        coParent
          .get()
          .then((sheet) => sheet.openCoParentSheet())
          .catch((error: unknown) => runtime.logger.error("Errore apertura co-genitore", error));
        return;
      case "profile":
        // The push resolves with the profile screen's result, which goes to the model untouched.
        void navigation.push("profile", {}).then((saved) => model.afterProfile(saved));
        return;
      case "settings":
        void navigation.push("setup", {});
        return;
      case "language":
        setLanguageOpen(true);
        return;
    }
  };

  // The new language redraws the whole app, so it is applied once the dialog has gone.
  const languageDialogClosed = (): void => {
    // After a choice the flag is already false; this matters when the dialog was dismissed without
    // one, since nothing else has cleared it then.
    setLanguageOpen(false);
    // Read before it is cleared, so the choice is used once and a later dismissal without a pick
    // finds undefined.
    const code = chosenLanguage;
    setChosenLanguage(undefined);
    // Nothing was picked, or the screen's model was disposed of while the dialog was closing: in
    // both cases the language stays as it is.
    if (code === undefined || model.disposed) return;
    afterFrame(() => {
      L.setLanguage(code).catch((error: unknown) =>
        runtime.logger.error("Errore cambio lingua", error),
      );
    });
  };

  // One drawing reads the children once.
  const now = Date.now();
  // Pairs of child id and record, in the order of the cards. Their number decides the layout: 0
  // shows the empty state and no markers, 1 shows a card, and from 2 on the button that centres on
  // all appears too.
  const childList = model.childList();
  const markers = buildMarkers(childList);

  // The server banner needs both an error and an empty list, so a failure while children are on
  // display does not show it. The alerts button registers for push only after `enableAlerts` has
  // resolved.
  return (
    <IonPage>
      <HomeAppBar
        familyName={state.familyName}
        wsConnected={state.wsConnected}
        reconnecting={state.reconnecting}
        onReconnect={() => void model.feed.manualReconnect()}
        onMenu={setMenuOpenedBy}
      />
      <IonContent scrollY={false}>
        <div className="ov-home">
          {state.showServerError && childList.length === 0 && (
            <ServerErrorBanner
              baseUrl={model.baseUrl}
              familyCode={familyCode}
              onRetry={() => model.feed.retry()}
              onConfigure={() => void navigation.push("setup", {})}
            />
          )}
          <div className="ov-map-area">
            <FamilyMap
              tileUrlTemplate={runtime.deployment.tileUrlTemplate}
              markers={markers}
              zones={zoneLayers.circles}
              zoneNames={zoneLayers.names}
              showMarkers={childList.length > 0}
              onReady={(controller) => model.camera.onMapReady(controller)}
              onCameraChanged={(byGesture) => model.camera.onCameraChanged(byGesture)}
              onChildLongPress={(marker) =>
                model.directions.open(marker.name, marker.lat, marker.lng)
              }
              onClusterTap={(marker) => model.camera.onClusterTap(marker)}
              describeMarker={(marker) => markerDescription(marker, childList, now)}
            />
            {state.alertPermission === "prompt" && (
              <button
                type="button"
                className="ov-enable-alerts"
                onClick={() => void model.alerts.enableAlerts().then(() => runtime.push.register())}
              >
                <NotificationsIcon />
                {L.t("enable_alerts")}
              </button>
            )}
            <button
              type="button"
              className={`ov-follow${state.followMode ? " ov-follow-on" : ""}`}
              aria-pressed={state.followMode}
              onClick={() => model.camera.toggleFollow()}
              data-testid="follow-switch"
            >
              {state.followMode ? <MyLocationIcon /> : <CenterFocusIcon />}
              {L.t("follow_child")}
            </button>
          </div>
          {childList.length > 0 ? (
            <div className="ov-strip" data-testid="child-strip">
              {childList.map(([childId, record], index) => {
                // `now` is the same for all cards and marker descriptions, so times in one drawing
                // are counted from one instant. `card.name` is also what the actions pass on, so
                // chat, history and removal name the child as the card does.
                const card = childCardValues(childId, record, index, now, state.keptPositions);
                return (
                  <ChildCard
                    key={childId}
                    card={card}
                    silence={model.alerts.silentLine(childId, card.name, now)}
                    actions={{
                      // `senderId` is the same constant in every child's chat; `childId` is what
                      // tells the conversations apart.
                      chat: () =>
                        void navigation.push("messages", {
                          familyCode,
                          senderId: PARENT_CHAT_ID,
                          childId,
                          name: card.name,
                        }),
                      history: () =>
                        void navigation.push("history", {
                          familyCode,
                          childId,
                          name: card.name,
                        }),
                      locate: () => model.camera.locate(childId),
                      // The name goes along because the question's text is built from it.
                      remove: () => void removal.confirmRemoveChild(childId, card.name),
                      // One picker serves all the cards, so the child it is open for is kept in
                      // the model's state, as `avatarPickerChildId`.
                      face: () => model.cards.showAvatarPicker(childId),
                      detail: () => model.cards.showDetailDialog(childId),
                    }}
                  />
                );
              })}
            </div>
          ) : (
            <div className="ov-empty" data-testid="empty-state">
              <ChildIcon className="ov-empty-icon" />
              <div className="ov-empty-text">{L.t("no_children_yet")}</div>
              <IonButton shape="round" onClick={openInvite}>
                <Icon slot="start" icon={personAddOutline} />
                {L.t("add_first_child")}
              </IonButton>
            </div>
          )}
          {childList.length > 1 && (
            <div className="ov-center-all">
              <IonButton expand="block" shape="round" onClick={() => model.camera.centerOnAll()}>
                <CenterFocusIcon className="ov-button-glyph" />
                {L.t("center_on_all")}
              </IonButton>
            </div>
          )}
        </div>
      </IonContent>
      <HomeMenu
        openedBy={menuOpenedBy}
        onChoose={choose}
        onClosed={() => setMenuOpenedBy(undefined)}
      />
      <LanguageDialog
        isOpen={languageOpen}
        onChoose={(code) => {
          // Only remembers the code and asks the dialog to close; `languageDialogClosed` applies
          // it later.
          setChosenLanguage(code);
          setLanguageOpen(false);
        }}
        onClosed={languageDialogClosed}
      />
      <SosDialog sos={state.sosDialog} onClosed={() => model.alerts.closeSosDialog()} />
      <DirectionsSheet
        sheet={state.directions}
        onDirections={() => void model.directions.go()}
        onClosed={() => model.directions.close()}
      />
      <AvatarPicker
        isOpen={state.avatarPickerChildId !== undefined}
        onChoose={(face) => {
          // Read from the model at the tap and not from this render's `state`. If the picker has
          // been closed meanwhile, the id is undefined and the face is dropped.
          const childId = model.state.avatarPickerChildId;
          if (childId !== undefined) void model.cards.chooseAvatar(childId, face);
        }}
        onClosed={() => model.cards.closeAvatarPicker()}
      />
      <ChildDetailDialog detail={state.detail} onClosed={() => model.cards.closeDetailDialog()} />
      <ConfirmDialog
        question={
          removal.state.asking && {
            title: L.t("remove_child_title"),
            body: L.tf("remove_child_body", [removal.state.asking.name]),
            confirm: L.t("remove"),
          }
        }
        onAnswer={(yes) => removal.answerRemove(yes)}
      />
      {coParent.model && (
        <ModelState model={coParent.model}>
          {(sheet) => (
            <CoParentOverlays model={coParent.model!} state={sheet} isCoParent={state.isCoParent} />
          )}
        </ModelState>
      )}
      {updates.model && (
        <ModelState model={updates.model}>
          {(update) => (
            <>
              <UpdateDialog
                prompts={update.prompts}
                onLater={(id) => updates.model?.closePrompt(id)}
                onAccept={(id) => updates.model?.accept(id)}
                onGone={(id) => updates.model?.promptGone(id)}
              />
              <DownloadProgressDialog
                isOpen={update.downloading}
                progress={updates.model!.progress}
              />
              <PackageSavedDialog
                fileName={update.saved}
                onClosed={() => updates.model?.closeSaved()}
              />
            </>
          )}
        </ModelState>
      )}
    </IonPage>
  );
}

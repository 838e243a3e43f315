import type { TextKey } from "./L";

// The Italian texts: the default language and the fallback of every other one.
// Typed by the English keys, so a key missing here (or one too many) fails the type-check.
export const it: Record<TextKey, string> = {
  // application
  app_title: "Orvane",
  splash_name: "Orvane",
  splash_role: "Genitore",
  coming_soon: "Funzione in arrivo",

  // home screen bar, menu and banner
  appbar_conn_connected: "Connessione figli: Connessa",
  appbar_conn_waiting: "Connessione figli: In attesa...",
  appbar_tooltip_connected: "Connesso",
  appbar_tooltip_disconnected: "Disconnesso — tocca per riconnettere",
  menu_button: "Menu",
  menu_safe_zones: "Zone sicure",
  menu_add_child: "Aggiungi figlio",
  menu_co_parent: "Co-genitore",
  menu_family_profile: "Profilo famiglia",
  menu_settings: "Impostazioni",
  menu_language: "Lingua",
  language_dialog_title: "Lingua dell'app",
  banner_server_error: "Server non raggiungibile o codice errato.",
  banner_url_empty: "(vuoto)",
  banner_code_empty: "(vuoto)",
  banner_url_label: "URL: ",
  banner_code_label: "Codice: ",
  banner_retry: "Riprova",
  banner_configure: "Configura",

  // update
  update_available: "Aggiornamento disponibile",
  update_later: "Più tardi",
  update_now: "Aggiorna ora",
  update_download: "Scarica",
  web_update_available: "Nuova versione disponibile",
  web_update_reload: "Ricarica",
  download_in_progress: "Download in corso...",
  download_failed: "Download aggiornamento fallito: {0}",
  install_failed: "Impossibile avviare l'installazione: {0}",
  update_saved_title: "Aggiornamento salvato",
  update_saved_body:
    "La nuova versione è stata salvata nei download di questo dispositivo come {0}.\n\nÈ il pacchetto di installazione per il telefono Android: copialo sul telefono e aprilo lì per installare l'aggiornamento.",

  // SOS and common buttons
  sos_badge: "SOS",
  sos_title: "SOS da {0}!",
  sos_body: "{0} ha bisogno di aiuto!\nControlla subito la sua posizione.",
  got_it: "Ho capito",
  close: "Chiudi",
  share: "Condividi",
  cancel: "Annulla",
  remove: "Rimuovi",

  // co-parent and roles
  invite_parent_title: "Invita co-genitore",
  invite_parent_body:
    "Condividi questo link con l'altro genitore.\nPuò anche aprire l'app e incollare il codice.",
  invite_parent_error: "Errore nella generazione del link",
  invite_coparent_exists: "Esiste già un co-genitore per questa famiglia",
  share_coparent_text: "Unisciti a Orvane come co-genitore: {0}\n\nCodice: {1}",
  share_coparent_copied: "Invito copiato: incollalo in un messaggio all'altro genitore",
  role_heal_restored: "Ruolo corretto: ora sei il genitore principale",
  role_heal_coparent: "Ruolo corretto: ora sei il co-genitore",
  role_import_blocked: "Sei già il genitore principale: invito co-genitore non importato",
  co_parent_sheet_title: "Co-genitore",
  co_parent_invite: "Invita co-genitore",
  co_parent_delete: "Elimina co-genitore",
  co_parent_status: "Sei il co-genitore",
  co_parent_status_desc:
    "Puoi vedere i figli e la loro posizione. Il genitore principale gestisce inviti e rimozioni.",
  co_parent_delete_title: "Elimina co-genitore",
  co_parent_delete_confirm:
    "Vuoi rimuovere il co-genitore della famiglia?\n\nL'invito non sarà più valido e potrai generarne uno nuovo.",
  co_parent_delete_done: "Co-genitore eliminato. Ora puoi generare un nuovo invito.",
  co_parent_delete_fail: "Errore: impossibile eliminare il co-genitore",

  // children on the map
  remove_child_title: "Rimuovi figlio",
  remove_child_body:
    'Vuoi rimuovere "{0}" dalla famiglia?\n\nLa sua posizione e storico verranno cancellati.',
  choose_avatar: "Scegli una faccina",
  geofence_arrived: '{0} è arrivato/a a "{1}"',
  geofence_exited: '{0} è uscito/a da "{1}"',
  google_maps_directions: "Indicazioni stradali con Google Maps",
  no_children_yet: "Ancora nessun figlio",
  add_first_child: "Aggiungi il primo figlio",
  center_on_all: "Centra su tutti",
  follow_child: "Segui figlio",
  map_offline: "Mappa offline",
  enable_alerts: "Attiva avvisi",
  locate_child: "Mostra {0} sulla mappa",
  online: "online",
  offline: "offline",
  waiting_gps: "In attesa del GPS...",
  watchdog_running: "attivo",
  watchdog_stopped: "fermo",
  now: "ora",
  min_ago: "{0}min fa",
  hour_ago: "{0}h fa",
  sec_ago: "{0}s fa",
  device: "Dispositivo",
  device_info_missing: "Dati non ancora disponibili (app non aggiornata)",
  watchdog_checks: "Controlli automatici recenti (watchdog)",
  no_checks_yet: "Nessun controllo ricevuto finora",
  service_running: "servizio attivo",
  service_stopped: "servizio fermo",

  // notifications and their channels
  notif_geofence_arrived: "{0} è arrivato/a a {1}",
  notif_geofence_exited: "{0} ha lasciato {1}",
  notif_battery_title: "Batteria scarica — {0}",
  notif_battery_body: "Il telefono di {0} è al {1}%",
  notif_sos_title: "SOS da {0}!",
  notif_sos_body: "{0} ha bisogno di aiuto! Controlla subito la sua posizione.",
  parent_fg_channel_desc: "Monitoraggio zone sicure attivo",
  parent_geofence_channel: "Zone sicure",
  parent_geofence_channel_desc: "Avvisi di entrata e uscita dalle zone sicure",
  parent_battery_channel: "Batteria scarica",
  parent_battery_channel_desc: "Avvisi di batteria scarica dei figli",
  parent_sos_channel: "Emergenza SOS",
  parent_sos_channel_desc: "Avvisi SOS dai figli",

  // set-up
  setup_title: "Configurazione genitore",
  setup_invalid_invite: "Codice invito non valido — inserisci i dati manualmente",
  setup_needs_repair:
    'La tua famiglia esiste già su un altro dispositivo aggiornato — chiedi un nuovo "codice invito genitore" a chi l\'ha aggiornato',
  setup_url_detected: "URL rilevato dal relay: {0}",
  setup_url_detect_failed:
    "Impossibile rilevare l'URL automaticamente — inseriscilo a mano o usa un invito",
  setup_fill_all: "Compila tutti i campi",
  setup_space_removed: "Spazio rimosso automaticamente dall'URL",
  setup_code_exists:
    "Questo codice famiglia esiste già — chiedi un invito a chi l'ha creato, oppure scegline uno nuovo",
  setup_code_invalid:
    'Questo codice famiglia non si può usare — usa solo le lettere dalla A alla Z, cifre, "-", "_" e "." (al massimo 64)',
  setup_server_unreachable:
    "Impossibile raggiungere il server — controlla l'URL e la connessione, poi riprova",
  setup_family_created:
    'Creata la nuova famiglia "{0}", con questo telefono come genitore principale. Per unirti invece a una famiglia esistente, elimina questa (Impostazioni, "Elimina famiglia") e importa l\'invito del suo genitore principale.',
  setup_other_family:
    'Questo telefono appartiene alla famiglia "{0}": per unirti a un\'altra famiglia, elimina prima questa ("Elimina famiglia" qui sotto) oppure importa un invito co-genitore.',
  membership_revoked:
    'Questo telefono non fa più parte della famiglia "{0}": il suo accesso è stato rimosso. Chiedi al genitore principale un nuovo invito co-genitore, oppure crea una tua famiglia.',
  membership_family_not_found:
    'La famiglia "{0}" non è stata trovata sul server {1}: controlla l\'indirizzo del server, oppure elimina la famiglia su questo telefono per ricominciare.',
  setup_invite_dialog_title: "Codice invito genitore",
  setup_paste_code: "Incolla il codice",
  setup_import: "Importa",
  setup_invalid_code: "Codice non valido",
  setup_invite_used: "Questo invito è già stato usato: chiedine uno nuovo al genitore principale",
  setup_server_label: "URL del server",
  setup_server_hint: "https://famiglia.orvane.example",
  setup_auto_detect: "Rileva URL automaticamente",
  setup_family_code: "Codice famiglia",
  setup_family_code_hint: "Es: ROSSI2024",
  setup_save_continue: "Salva e continua",
  setup_have_invite: "Ho un codice invito genitore",

  // safe zones
  geofence_center: "Centro: ",
  geofence_tap_to_center: "Tocca la mappa per scegliere il centro della zona",
  geofence_need_name: "Inserisci un nome per la zona",
  geofence_added: 'Zona "{0}" aggiunta ✅',
  geofence_home_wifi: 'Wi-Fi di casa per "{0}"',
  geofence_ssid_label: "Nome della rete (SSID)",
  geofence_save: "Salva",
  geofence_home_set: 'Zona "{0}" impostata come casa ✅',
  geofence_save_error: "Errore nel salvataggio della configurazione",
  geofence_zone_limit:
    "La famiglia ha già il numero massimo di zone sicure ({0}): eliminane una per aggiungerne un'altra",
  geofence_title: "Zona sicura (Geofencing)",
  geofence_new_zone: "Nuova zona sicura",
  geofence_tap_map: "Tocca la mappa per scegliere il centro",
  geofence_zone_name: "Nome zona (es: Casa, Scuola)",
  geofence_radius: "Raggio: ",
  geofence_add_zone: "Aggiungi zona",
  geofence_active_zones: "Zone attive",
  geofence_set_home_tooltip: "Imposta come zona casa (Wi-Fi)",
  geofence_delete_tooltip: "Elimina zona",

  // history
  history_title: "Percorso — {0}",
  history_today: "Oggi",
  history_24h: "24h",
  history_48h: "48h",
  history_7d: "7 giorni",
  history_no_positions: "Nessuna posizione nel periodo",
  history_count: "{0} posizioni",
  history_no_data: "Nessun dato per il periodo selezionato",
  history_start: "Inizio",
  history_refresh: "Aggiorna",

  // child invite
  invite_need_name: "Inserisci il nome del figlio",
  invite_max_children: "Massimo 4 figli per famiglia",
  invite_need_config: "Configura prima l'URL del server",
  invite_error: "Errore: impossibile contattare il server. Controlla URL e connessione.",
  invite_refused: "Il server ha rifiutato di creare il link di invito",
  invite_title: "Aggiungi figlio",
  invite_generate_for_child: "Genera un link per il figlio",
  invite_description:
    "Il figlio aprirà il link sul suo telefono, scaricherà l'app e verrà configurato automaticamente.",
  invite_server_ok: "Server: {0}",
  invite_server_not_configured: "Server non configurato!",
  invite_configure: "Configura",
  invite_child_name: "Nome del figlio",
  invite_child_name_hint: "Es: Marco",
  invite_child_dob: "Data di nascita del figlio",
  invite_child_dob_hint: "Facoltativa",
  invite_generate: "Genera link di invito",
  invite_generated: "Link generato!",
  invite_copied: "Link copiato!",
  invite_copy: "Copia",
  invite_share: "Condividi",
  invite_share_text: "Installa Orvane e unisciti alla famiglia:\n{0}",

  // messages
  messages_chat_with: "Chat con {0}",
  messages_empty: "Nessun messaggio",
  messages_hint: "Scrivi un messaggio...",
  messages_send: "Invia",

  // family profile and deletion
  profile_saved: "Profilo salvato ✅",
  profile_title: "Profilo famiglia",
  profile_family_name: "Nome della famiglia",
  profile_family_name_hint: "es. Famiglia Rossi",
  profile_parent_name: "Il tuo nome (come genitore)",
  profile_parent_name_hint: "es. Papà, Mamma…",
  profile_family_code: "Codice famiglia",
  profile_not_configured: "(non configurato)",
  profile_copy_code: "Copia codice",
  profile_code_copied: "Codice copiato",
  profile_save: "Salva profilo",
  menu_delete_family: "Elimina famiglia",
  delete_family_title: "Eliminare la famiglia?",
  delete_family_body:
    "Tutti i dati della famiglia andranno persi: posizioni, storico, messaggi e zone sicure.\n\nL'operazione non si può annullare.",
  delete_family_confirm: "Sì, elimina",
  delete_family_ok: "Famiglia eliminata",
  delete_family_error: "Impossibile eliminare la famiglia. Riprova.",
  delete_family_gone:
    "Il server non ha più questa famiglia per questo telefono: ora è dimenticata su questo telefono",
};

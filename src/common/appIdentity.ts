// Constants that the app, the server and the simulator must spell the same way.

/** The kind of app the parents' phones run, as the version endpoint and the log know it. */
export const APP_TYPE = "consumer";

/** The parents' app version that this tree builds. */
export const APP_VERSION = "1.0.15";

/** Where the family server serves the parents' app package, when its report names no other. */
export const APP_DOWNLOAD_PATH = "/app/consumer/download";

/** The parents' fixed identity in chat messages; no child may take it. */
export const PARENT_CHAT_ID = "genitore";

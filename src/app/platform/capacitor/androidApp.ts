/** The Android package's application id: the file provider's authority is built from it. */
export const androidAppId = "com.orvane.parent";

/** The update package's fixed name in the cache directory, which the provider maps to "updates". */
export const updatePackageName = "orvane_parent_update.apk";

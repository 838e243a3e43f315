/** The Android package's application id: the file provider's authority is built from it. */
export const androidAppId = "com.orvane.parent";

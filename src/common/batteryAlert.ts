// The low-battery alert's rule, the same wherever a child's battery is alerted: the parents'
// page and the family server's push.

/** A child is alerted once each time its battery falls to this or below. */
export const lowBatteryAtMost = 15;

/** Battery above this is shown green and re-arms the low-battery alert. */
export const batteryOkAbove = 20;

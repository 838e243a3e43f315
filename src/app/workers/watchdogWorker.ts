// One firing of the watchdog on the web, in a Worker the page's alarm starts for it.
import { geofenceWatchdogCallback } from "../services/geofence/watchdog";
import { createWorkerContext } from "./workerContext";

const { context, relay } = createWorkerContext();
void geofenceWatchdogCallback(context).finally(() => relay.done());

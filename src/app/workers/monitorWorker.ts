// The safe-zone monitor's context, started by WorkerBackgroundService (on Android too).
import { onGeofenceServiceStart } from "../services/geofence/backgroundService";
import { startedMonitorContext } from "./workerContext";

void startedMonitorContext().then(onGeofenceServiceStart);

// The safe-zone monitor's context on the web, started by WorkerBackgroundService.
import { onGeofenceServiceStart } from "../services/geofence/backgroundService";
import { createWorkerContext } from "./workerContext";

void onGeofenceServiceStart(createWorkerContext().context);

import type { FailedChecks } from "./FailedChecks";
import type { LiveChannels } from "./LiveChannels";
import type { LocationPushes } from "./LocationPushes";
import type { RateLimiter } from "./RateLimiter";
import type { RecordBounds } from "./RecordBounds";
import type { TileRenderer } from "./TileRenderer";
import type { UpstreamTiles } from "./UpstreamTiles";
import type { FamilyStore } from "./store/FamilyStore";
import type { PushFeature } from "./pushFeature";

/** What the route groups share: the store, the live channels and the resolved settings. */
export interface ServerContext {
  store: FamilyStore;
  live: LiveChannels;
  /** "locations" pushes, one per family for the reports answered together. */
  pushes: Pick<LocationPushes, "announce">;
  /** Claims and failed checks per address. */
  limiter: FailedChecks;
  /** What one valid token may store or trigger. */
  bounds: RecordBounds;
  tiles: TileRenderer;
  /** Tiles drawn per address: they are public, and drawing one costs. */
  tileLimiter: RateLimiter;
  /** The operator's tile provider; the drawn tiles stand in when it fails. */
  upstreamTiles: UpstreamTiles | undefined;
  /** The provider's credit, shown on the app's map. */
  tileAttribution: string | undefined;
  now: () => number;
  /** Set once a stop has begun: new requests are refused. */
  stopping: boolean;
  /** Known once the server listens (a free port is only known then). */
  publicBaseUrl: string;
  relayKey: string;
  appVersion: readonly number[];
  appVersionText: string;
  minAppVersion: readonly number[] | undefined;
  packageFile: string | undefined;
  /** "chunked": the package goes without a Content-Length. */
  packageLength: "announced" | "chunked";
  /** Where the version report sends the app; this server's own download when undefined. */
  packageUrl: string | undefined;
  changelog: Record<string, string> | string | undefined;
  staticDir: string | undefined;
  /** Web Push, when the server offers it. */
  push?: PushFeature;
}

// The embedded store: SQLite (WAL) is the truth; the lookups every request needs live in
// memory (familyIndex), and position reports commit in batches on a writer thread
// (GroupCommit), staged until durable (ReportStaging). StoreCore holds what is shared and
// the rules of writing; each domain's reads and writes are a part of their own, and this
// class only puts the parts together behind FamilyStore.
import type { LocationRecord } from "../../../common/wire";
import { ComposedFamilyStore } from "../ComposedFamilyStore";
import type { ChildPrincipal, ReportAnswer } from "../FamilyStore";
import { ChatMessages } from "./ChatMessages";
import { ChildReports } from "./ChildReports";
import { ChildRoster } from "./ChildRoster";
import { DeviceRecords } from "./DeviceRecords";
import { FamilyMembership } from "./FamilyMembership";
import { PushRecords } from "./PushRecords";
import { SafeZoneRecords } from "./SafeZoneRecords";
import { StoreCore, type SqliteFamilyStoreOptions } from "./StoreCore";

export type { SqliteFamilyStoreOptions } from "./StoreCore";

export class SqliteFamilyStore extends ComposedFamilyStore {
  private readonly core: StoreCore;
  private readonly membership: FamilyMembership;
  private readonly reports: ChildReports;

  constructor(options: SqliteFamilyStoreOptions) {
    const core = new StoreCore(options);
    const membership = new FamilyMembership(core);
    const reports = new ChildReports(core);
    super({
      membership,
      roster: new ChildRoster(core),
      reports,
      devices: new DeviceRecords(core),
      chat: new ChatMessages(core),
      safeZones: new SafeZoneRecords(core),
      push: new PushRecords(core),
    });
    this.core = core;
    this.membership = membership;
    this.reports = reports;
  }

  // The in-memory forms a request's hot path takes without a promise of its own.
  checkChildTokenNow(token: string) {
    return this.membership.checkChildTokenNow(token);
  }
  recordLocationThen(child: ChildPrincipal, location: LocationRecord, answer: ReportAnswer) {
    this.reports.recordLocationThen(child, location, answer);
  }

  commitPending() {
    return this.core.commitPending();
  }
  close() {
    return this.core.close();
  }
}

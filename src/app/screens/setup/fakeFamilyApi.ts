import type {
  ApiOperations,
  ClaimOutcome,
  DeleteFamilyOutcome,
  InviteRedemption,
} from "../../services/api/ApiOperations";
import type { SetupApi } from "./setupModel";

type Behaviour<T> = T | Error | "hang";

function act<T>(behaviour: Behaviour<T>): Promise<T> {
  if (behaviour === "hang") return new Promise<T>(() => undefined);
  if (behaviour instanceof Error) return Promise.reject(behaviour);
  return Promise.resolve(behaviour);
}

/** The set-up screen's part of the client, plus what the splash also uses. */
export type FamilyApiPart = SetupApi &
  Pick<ApiOperations, "baseUrl" | "sendDeviceInfo" | "claimFamily">;

/**
 * A family server client for screen-model tests: stored values in plain fields, each
 * server answer a knob (a value, an Error to throw, or "hang"), every call recorded.
 */
export class FakeFamilyApi implements FamilyApiPart {
  baseUrl = "";
  familySecret: string | undefined;
  storedCode: string | undefined;
  /** What the stored address reads as; saveUrl writes it too. */
  storedUrl: string | undefined;
  calls: string[] = [];

  codeRead: Behaviour<string | undefined> | undefined;
  /** The splash's claim. */
  claimAnswer: Behaviour<string | undefined> = "SECRET-1";
  /** The set-up screen's claim. */
  claimOutcome: Behaviour<ClaimOutcome> = { kind: "claimed", secret: "SECRET-1", created: false };
  /** A server without the co-parent invite's exchange, unless a test says otherwise. */
  redeemAnswer: Behaviour<InviteRedemption> = { kind: "no_exchange" };
  discoverAnswer: Behaviour<string | undefined> = undefined;
  saveSecretAnswer: Behaviour<void> = undefined;
  deleteFamilyAnswer: Behaviour<DeleteFamilyOutcome> = "deleted";

  async getFamilyCode(): Promise<string | undefined> {
    this.calls.push("getFamilyCode");
    return this.codeRead === undefined ? this.storedCode : act(this.codeRead);
  }

  async saveUrl(text: string): Promise<void> {
    this.calls.push(`saveUrl ${text}`);
    this.storedUrl = text;
    this.baseUrl = text.replace(/\/+$/, "");
  }

  async saveFamilyCode(code: string): Promise<void> {
    this.calls.push(`saveFamilyCode ${code}`);
    this.storedCode = code;
  }

  async saveFamilySecret(secret: string): Promise<void> {
    this.calls.push(`saveFamilySecret ${secret}`);
    await act(this.saveSecretAnswer);
    this.familySecret = secret;
  }

  claimFamily(family: string, deviceId: string): Promise<string | undefined> {
    this.calls.push(`claimFamily ${family} ${deviceId}`);
    return act(this.claimAnswer);
  }

  claimFamilyOutcome(family: string, deviceId: string): Promise<ClaimOutcome> {
    this.calls.push(`claimFamilyOutcome ${family} ${deviceId}`);
    return act(this.claimOutcome);
  }

  redeemParentInvite(address: string, family: string, invite: string, deviceId: string) {
    this.calls.push(`redeemParentInvite ${address} ${family} ${invite} ${deviceId}`);
    return act(this.redeemAnswer);
  }

  deleteFamilyOutcome(family: string, deviceId: string): Promise<DeleteFamilyOutcome> {
    this.calls.push(`deleteFamily ${family} ${deviceId}`);
    return act(this.deleteFamilyAnswer);
  }

  async clearLocalData(): Promise<void> {
    this.calls.push("clearLocalData");
    this.familySecret = undefined;
    this.storedCode = undefined;
  }

  discoverServerUrl(): Promise<string | undefined> {
    this.calls.push("discoverServerUrl");
    return act(this.discoverAnswer);
  }

  async sendDeviceInfo(): Promise<void> {
    this.calls.push("sendDeviceInfo");
  }
}

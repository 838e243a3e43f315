import { afterAll, afterEach, beforeAll } from "vitest";
import type { Simulator } from "../../src/sim/Simulator";
import { launchBrowser, type Phone, type TestBrowser } from "./launchBrowser";
import { startTestServer, type TestServer } from "./startTestServer";

type Stoppable = { stop(): Promise<unknown> };

/** What one journey file shares, and what each of its journeys leaves to be closed. */
export interface JourneyRig<Sim extends Stoppable = Simulator> {
  readonly server: TestServer;
  readonly browser: TestBrowser;
  /** The journey's phone, once it has one; closed after the journey. */
  phone: Phone;
  /** The journey's simulated children, once it has some; stopped after the journey. */
  sim: Sim;
}

/** Reads a value the rig holds only between two moments of a journey file's life. */
function held<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`the journey has no ${what} now`);
  return value;
}

/**
 * The real server on a free loopback port and Debian's Chromium, started once for a journey
 * file and stopped after it; call at the top of a describeBrowser suite.
 */
export function journeyRig<Sim extends Stoppable = Simulator>(
  serverOptions: Parameters<typeof startTestServer>[0] = {},
): JourneyRig<Sim> {
  let server: TestServer | undefined;
  let browser: TestBrowser | undefined;
  let phone: Phone | undefined;
  let sim: Sim | undefined;
  beforeAll(async () => {
    server = await startTestServer(serverOptions);
    browser = await launchBrowser();
  });
  afterEach(async () => {
    await phone?.close();
    await sim?.stop();
    phone = sim = undefined;
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  return {
    get server() {
      return held(server, "server");
    },
    get browser() {
      return held(browser, "browser");
    },
    get phone() {
      return held(phone, "phone");
    },
    set phone(value: Phone) {
      phone = value;
    },
    get sim() {
      return held(sim, "simulated family");
    },
    set sim(value: Sim) {
      sim = value;
    },
  };
}

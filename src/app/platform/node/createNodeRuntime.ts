import { defaultDeployment, type Deployment } from "../../deployment";
import { createRuntime, type Runtime } from "../../runtime";
import { createMemoryPlatform } from "../memory/createMemoryPlatform";
import type { KeyValueStore, SecureStore } from "../ports";
import { FetchHttp } from "../web/FetchHttp";
import { NodeWebSocketFactory } from "./NodeWebSocketFactory";

export interface NodeRuntimeOptions {
  /** Shared with another runtime to stand for a second context of the same device. */
  prefs?: KeyValueStore;
  secure?: SecureStore;
  deployment?: Deployment;
  sink?: (line: string) => void;
}

/**
 * A Runtime for Node (contract tests, benchmarks, background-context tests): real HTTP
 * over fetch and real WebSockets over `ws`, memory adapters for every other port.
 */
export function createNodeRuntime(options: NodeRuntimeOptions = {}): Runtime {
  const memory = createMemoryPlatform();
  const platform = {
    ...memory.memory,
    prefs: options.prefs ?? memory.prefs,
    secure: options.secure ?? memory.secure,
    http: new FetchHttp(),
    webSockets: new NodeWebSocketFactory(),
  };
  return createRuntime(platform, options.deployment ?? defaultDeployment, options.sink);
}

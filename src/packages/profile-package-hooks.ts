// The import-path half of the profile package resolver, registered with `module.register`. Node runs
// module hooks on a thread of its own, which cannot see the main thread's resolver state, and the
// main thread may be blocked waiting for this thread (a synchronous resolution through the hooks),
// so this thread never asks the main thread anything. It keeps a mirror of the registrations instead:
// the main thread posts every change (registrations and their order, refreshes, modules the
// synchronous path recorded) on the port handed over at registration, and this thread takes them in
// before each decision. What this thread records is posted back the same way, so each thread's module
// graphs hold what both resolved. Messages are queued on the receiving port as they are posted, so a
// change made before an import starts is always seen by that import.
import { receiveMessageOnPort, type MessagePort } from "node:worker_threads";
import {
  createRegistration,
  invalidateSelections,
  recordModule,
  resolveWithState,
  type ImportResolveContext,
  type ImportResolveResult,
  type NextResolve,
  type ProfilePackageRegistration,
  type ProfilePackageRuleState,
} from "./profile-package-rules.js";
import type { ResolverMessage } from "./profile-package-resolver-messages.js";

let port: MessagePort | undefined;

const mirror: ProfilePackageRuleState = {
  registrations: new Map<string, ProfilePackageRegistration>(),
  bypassDepth: 0,
  sync: takeMessages,
  onTrack: (registration, url, side) =>
    port?.postMessage({ op: "track", key: registration.profileBaseUrl, url, side } satisfies ResolverMessage),
};

function apply(message: ResolverMessage): void {
  switch (message.op) {
    case "registrations": {
      const registrations = new Map<string, ProfilePackageRegistration>();
      for (const { key, sequence } of message.list) {
        const registration = mirror.registrations.get(key) ?? createRegistration(key);
        registration.sequence = sequence;
        registrations.set(key, registration);
      }
      mirror.registrations = registrations;
      if (message.invalidate)
        for (const registration of registrations.values()) invalidateSelections(registration);
      return;
    }
    case "refresh":
      for (const registration of mirror.registrations.values()) invalidateSelections(registration);
      return;
    case "track": {
      const registration = mirror.registrations.get(message.key);
      if (registration !== undefined) recordModule(registration, message.url, message.side);
      return;
    }
  }
}

function takeMessages(): void {
  if (port === undefined) return;
  for (
    let received = receiveMessageOnPort(port);
    received !== undefined;
    received = receiveMessageOnPort(port)
  ) {
    apply(received.message as ResolverMessage);
  }
}

export function initialize(data: { port: MessagePort }): void {
  port = data.port;
  port.unref();
}

export async function resolve(
  specifier: string,
  context: ImportResolveContext,
  next: NextResolve,
): Promise<ImportResolveResult> {
  return await resolveWithState(mirror, specifier, context, next);
}

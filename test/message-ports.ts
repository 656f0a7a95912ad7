// Real message ports for channel tests: structured clone between the two ends, as between the
// main process and the Host, closed after each test.
import { MessageChannel, type MessagePort } from "node:worker_threads";
import { afterEach } from "vitest";
import { HostRpc, type HostRpcPort } from "../src/host/host-rpc.js";

const open: MessagePort[] = [];

afterEach(() => {
  for (const port of open.splice(0)) port.close();
});

/** A channel port over one end of a worker message channel. */
export function workerRpcPort(port: MessagePort): HostRpcPort {
  return {
    send: (message) => port.postMessage(message),
    listen: (receive) => {
      port.on("message", receive);
      return () => port.off("message", receive);
    },
  };
}

/** Both ends of a fresh message channel, closed after the test. */
export function messagePorts(): [MessagePort, MessagePort] {
  const { port1, port2 } = new MessageChannel();
  open.push(port1, port2);
  return [port1, port2];
}

/** Two channels joined by a fresh message channel: the main process's end and the Host's. */
export function channelPair(timeoutMs?: number): { main: HostRpc; host: HostRpc } {
  const [port1, port2] = messagePorts();
  return {
    main: new HostRpc(workerRpcPort(port1), timeoutMs),
    host: new HostRpc(workerRpcPort(port2), timeoutMs),
  };
}

// Loaded with --import into every utility process: gives the child `process.parentPort`, the message
// port to the process that forked it. Incoming events carry the message in `data`.
import { EventEmitter } from "node:events";

if (typeof process.send === "function" && process.parentPort === undefined) {
  const port = new EventEmitter();
  let attached = false;
  const forward = (message) => port.emit("message", { data: message, ports: [] });
  // Listening keeps the child alive (the channel is held while a "message" listener exists), so the
  // port attaches only while someone listens, like a started message port.
  port.on("newListener", (event) => {
    if (event === "message" && !attached) {
      attached = true;
      process.on("message", forward);
    }
  });
  port.on("removeListener", (event) => {
    if (event === "message" && attached && port.listenerCount("message") === 0) {
      attached = false;
      process.off("message", forward);
    }
  });
  port.postMessage = (message) => {
    process.send(message);
  };
  port.start = () => {};
  Object.defineProperty(process, "parentPort", { value: port, enumerable: false, writable: false });
  // A utility process ends with the process that forked it: once the channel to it closes (that
  // process exited, crashed or was killed), nobody can reach this one, and it must not live on holding
  // its ports and files.
  process.once("disconnect", () => process.exit(0));
}

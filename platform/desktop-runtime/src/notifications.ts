// OS notifications as an in-process service: shown notifications are recorded and can be clicked,
// closed or answered from the control surface. The OS has no notification of them here; what one would
// show is written to the runtime's log.
import { EventEmitter } from "node:events";
import { DesktopRuntimeError } from "./errors.js";
import { createEvent } from "./events.js";
import { keepRecent, RECORD_LIMIT } from "./records.js";

export interface NotificationOptions {
  readonly title?: string;
  readonly subtitle?: string;
  readonly body?: string;
  readonly silent?: boolean;
  readonly icon?: unknown;
  readonly urgency?: "normal" | "critical" | "low";
  readonly timeoutType?: "default" | "never";
  readonly closeButtonText?: string;
  readonly actions?: readonly { type: "button"; text: string }[];
}

export interface NotificationControl {
  /** Notifications shown and not closed, oldest first. */
  visible(): readonly Notification[];
  /** The notifications shown most recently (at most `RECORD_LIMIT`), oldest first. */
  readonly shown: readonly Notification[];
  click(notification: Notification): void;
  setSupported(supported: boolean): void;
}

export class Notification extends EventEmitter {
  title: string;
  subtitle: string;
  body: string;
  silent: boolean;
  readonly urgency: string;
  private showing = false;

  constructor(
    private readonly service: NotificationService,
    options: NotificationOptions = {},
  ) {
    super();
    this.title = options.title ?? "";
    this.subtitle = options.subtitle ?? "";
    this.body = options.body ?? "";
    this.silent = options.silent ?? false;
    this.urgency = options.urgency ?? "normal";
  }

  show(): void {
    if (!this.service.supported) return;
    this.showing = true;
    this.service.record(this);
    this.emit("show", createEvent());
  }

  close(): void {
    if (!this.showing) return;
    this.showing = false;
    this.service.closed(this);
    this.emit("close", createEvent());
  }

  get isShowing(): boolean {
    return this.showing;
  }
}

export class NotificationService {
  supported = true;
  readonly shown: Notification[] = [];
  /** Notifications on screen now, however many were shown since. */
  readonly showing = new Set<Notification>();
  constructor(private readonly log: (line: string) => void) {}
  record(notification: Notification): void {
    keepRecent(this.shown, notification);
    this.showing.add(notification);
    // As a notification centre lets old notices go, the oldest beyond the limit is closed.
    if (this.showing.size > RECORD_LIMIT) this.showing.values().next().value?.close();
    const text = [notification.title, notification.subtitle, notification.body].filter((part) => part !== "");
    this.log(`notification: ${text.join(" | ")}`);
  }
  closed(notification: Notification): void {
    this.showing.delete(notification);
  }
}

export function createNotificationModule(log: (line: string) => void = () => {}) {
  const service = new NotificationService(log);
  class RuntimeNotification extends Notification {
    constructor(options?: NotificationOptions) {
      super(service, options);
    }
    static isSupported(): boolean {
      return service.supported;
    }
  }
  const control: NotificationControl = {
    visible: () => [...service.showing],
    get shown() {
      return service.shown;
    },
    click(notification) {
      if (!notification.isShowing) {
        throw new DesktopRuntimeError("object-destroyed", "notification is not showing");
      }
      notification.emit("click", createEvent());
    },
    setSupported(supported) {
      service.supported = supported;
    },
  };
  return { Notification: RuntimeNotification, control };
}

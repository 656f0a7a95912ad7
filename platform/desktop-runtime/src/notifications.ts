// OS notifications as an in-process service: shown notifications are recorded and can be clicked,
// closed or answered from the control surface.
import { EventEmitter } from "node:events";
import { DesktopRuntimeError } from "./errors.js";
import { createEvent } from "./events.js";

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
  /** Every notification ever shown, oldest first. */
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
    this.emit("close", createEvent());
  }

  get isShowing(): boolean {
    return this.showing;
  }
}

export class NotificationService {
  supported = true;
  readonly shown: Notification[] = [];
  record(notification: Notification): void {
    this.shown.push(notification);
  }
}

export function createNotificationModule() {
  const service = new NotificationService();
  class RuntimeNotification extends Notification {
    constructor(options?: NotificationOptions) {
      super(service, options);
    }
    static isSupported(): boolean {
      return service.supported;
    }
  }
  const control: NotificationControl = {
    visible: () => service.shown.filter((notification) => notification.isShowing),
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

// Event objects handed to listeners, as the runtime's emitters pass them: a default that a listener may
// prevent, plus whatever fields the event carries.

export interface DesktopEvent {
  readonly defaultPrevented: boolean;
  preventDefault(): void;
}

export type DesktopEventWith<T extends object> = DesktopEvent & T;

export function createEvent<T extends object = object>(fields?: T): DesktopEventWith<T> {
  let prevented = false;
  const event = {
    ...(fields ?? ({} as T)),
    get defaultPrevented() {
      return prevented;
    },
    preventDefault() {
      prevented = true;
    },
  };
  return event as DesktopEventWith<T>;
}

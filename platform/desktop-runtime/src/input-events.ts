// Input as the user's keyboard or mouse gives it, translated into the engine's input events. Key events
// carry the description that "before-input-event" listeners see first.
import type { BeforeInputEventInput, InputEvent } from "./web-contents-types.js";

export type TranslatedInput =
  | {
      readonly kind: "key";
      /** What "before-input-event" listeners see; absent for "char" events, which skip them. */
      readonly before: BeforeInputEventInput | undefined;
      readonly event: object;
    }
  | { readonly kind: "mouse"; readonly event: object };

export function translateInput(input: InputEvent): TranslatedInput {
  const modifiers = new Set(
    (input.modifiers ?? []).map((m) =>
      m === "ctrl" ? "control" : m === "command" || m === "cmd" ? "meta" : m,
    ),
  );
  const bits =
    (modifiers.has("alt") ? 1 : 0) |
    (modifiers.has("control") ? 2 : 0) |
    (modifiers.has("meta") ? 4 : 0) |
    (modifiers.has("shift") ? 8 : 0);
  if (
    input.type === "keyDown" ||
    input.type === "keyUp" ||
    input.type === "rawKeyDown" ||
    input.type === "char"
  ) {
    const key = input.key ?? input.keyCode ?? "";
    const before: BeforeInputEventInput | undefined =
      input.type === "char"
        ? undefined
        : Object.freeze({
            type: input.type === "keyUp" ? "keyUp" : "keyDown",
            key,
            code: input.code ?? "",
            isAutoRepeat: modifiers.has("isAutoRepeat"),
            isComposing: false,
            shift: modifiers.has("shift"),
            control: modifiers.has("control"),
            alt: modifiers.has("alt"),
            meta: modifiers.has("meta"),
            location: 0,
            modifiers: [...modifiers],
          });
    const text = input.type === "keyDown" && key.length === 1 && (bits & 6) === 0 ? key : undefined;
    return {
      kind: "key",
      before,
      event: {
        type:
          input.type === "keyDown" && text !== undefined
            ? "keyDown"
            : input.type === "keyDown"
              ? "rawKeyDown"
              : input.type,
        key,
        code: input.code,
        text: input.type === "char" ? key : text,
        modifiers: bits,
      },
    };
  }
  const mouseType =
    input.type === "mouseDown" ? "mousePressed" : input.type === "mouseUp" ? "mouseReleased" : "mouseMoved";
  return {
    kind: "mouse",
    event: {
      type: mouseType,
      x: input.x ?? 0,
      y: input.y ?? 0,
      button: input.button ?? (input.type === "mouseMove" ? "none" : "left"),
      clickCount: input.clickCount ?? (input.type === "mouseMove" ? 0 : 1),
      modifiers: bits,
    },
  };
}

// A card that opens below its trigger once the pointer has rested on it, and closes a moment after
// the pointer has left trigger and card alike. Keyboard focus opens and closes it the same way. The
// positioned element carries `qelShadcnHoverCardPositioner`, which the overlay observer watches, and
// stays in the document through its fade-out. It inserts no style element: its look is the page's
// own sheet.
import { useEffect, useRef, useState, type ReactNode } from "react";

export const HOVER_OPEN_DELAY_MS = 150;
export const HOVER_CLOSE_DELAY_MS = 200;
/** The fade of the page's sheet; the card leaves the document once it has faded out. */
export const HOVER_FADE_MS = 120;

export function HoverCard({
  trigger,
  children,
}: {
  readonly trigger: ReactNode;
  readonly children: ReactNode;
}) {
  const [open, setOpen] = useState(false);
  const [mounted, setMounted] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);

  const schedule = (next: boolean) => {
    clearTimeout(timer.current);
    timer.current = setTimeout(
      () => {
        setOpen(next);
        if (next) setMounted(true);
      },
      next ? HOVER_OPEN_DELAY_MS : HOVER_CLOSE_DELAY_MS,
    );
  };

  useEffect(() => {
    if (open || !mounted) return;
    const fade = setTimeout(() => setMounted(false), HOVER_FADE_MS);
    return () => clearTimeout(fade);
  }, [open, mounted]);
  useEffect(() => () => clearTimeout(timer.current), []);

  return (
    <span
      className="qelChromeHoverCard"
      onPointerEnter={() => schedule(true)}
      onPointerLeave={() => schedule(false)}
      onFocus={() => schedule(true)}
      onBlur={(event) => {
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) schedule(false);
      }}
    >
      {trigger}
      {mounted ? (
        <div className="qelShadcnHoverCardPositioner" data-state={open ? "open" : "closed"}>
          {children}
        </div>
      ) : null}
    </span>
  );
}

// The web UI's component kit. Every component is styled by the static sheet `styles.css` through
// class names beginning "qelUi", so pages whose policy forbids injected styles can still use it.
import {
  useEffect,
  useId,
  useRef,
  useSyncExternalStore,
  type ButtonHTMLAttributes,
  type InputHTMLAttributes,
  type ReactNode,
} from "react";

/**
 * Renders controls, dialogs, status marks and toasts from props, and leaves values such as a
 * switch's position or a dialog's visibility with the caller, which hears of changes through
 * callbacks. The exception is the toast list, kept at module level: `toast.show` replaces it and
 * `ToastViewport` subscribes to it, so code outside React can raise a toast, but it is seen only
 * while a viewport is mounted. Falsy class names are dropped when joined, so an absent `className`
 * leaves no stray text.
 */
const cx = (...names: (string | false | undefined | null)[]) => names.filter(Boolean).join(" ");

export type ButtonVariant = "primary" | "outline" | "ghost" | "danger";

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  readonly variant?: ButtonVariant;
  readonly size?: "small" | "medium";
  readonly busy?: boolean;
}

/**
 * The caller's other props are spread first, so the type, disabled state and class worked out here
 * win over them. The type falls back to "button" because a plain HTML button inside a form submits
 * it. A busy button is disabled too, so a second click cannot repeat the work.
 */
export function Button({
  variant = "primary",
  size = "medium",
  busy,
  className,
  type,
  disabled,
  children,
  ...rest
}: ButtonProps) {
  return (
    <button
      {...rest}
      type={type ?? "button"}
      disabled={disabled || busy}
      aria-busy={busy || undefined}
      className={cx("qelUiButton", `qelUiButton-${variant}`, `qelUiButton-${size}`, className)}
    >
      {busy ? <Spinner size={14} /> : null}
      {children}
    </button>
  );
}

export interface SwitchProps {
  readonly checked: boolean;
  readonly onCheckedChange?: (checked: boolean) => void;
  readonly disabled?: boolean;
  readonly id?: string;
  readonly "aria-label"?: string;
  readonly "aria-labelledby"?: string;
  readonly className?: string;
}

/**
 * A click only reports the opposite of `checked`, so with `checked` true the callback gets false.
 * The switch moves once the caller passes the new value back.
 */
export function Switch({ checked, onCheckedChange, disabled, className, ...aria }: SwitchProps) {
  return (
    <button
      {...aria}
      type="button"
      role="switch"
      aria-checked={checked}
      disabled={disabled}
      data-state={checked ? "checked" : "unchecked"}
      className={cx("qelUiSwitch", className)}
      onClick={() => onCheckedChange?.(!checked)}
    >
      <span className="qelUiSwitchThumb" />
    </button>
  );
}

export interface ModalProps {
  readonly open: boolean;
  readonly onClose: () => void;
  readonly title: ReactNode;
  readonly children?: ReactNode;
  readonly footer?: ReactNode;
  readonly width?: "small" | "medium" | "large";
  readonly className?: string;
  /** The accessible label of the close control; "Close" unless given. */
  readonly closeLabel?: string;
}

/** A modal dialog: Escape and a click on the backdrop close it; focus moves into it when it opens. */
export function Modal({
  open,
  onClose,
  title,
  children,
  footer,
  width = "medium",
  className,
  closeLabel = "Close",
}: ModalProps) {
  const titleId = useId();
  const panel = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!open) return;
    // Read before the panel takes focus; afterwards it would name the panel, and closing could not
    // give focus back.
    const previous = document.activeElement as HTMLElement | null;
    // Effects run after the markup is in place, so the ref is set by now. The panel's tabIndex of
    // -1 lets script focus it without making it a tab stop.
    panel.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") onClose();
    };
    document.addEventListener("keydown", onKey);
    // Runs on unmount as well as on closing, so the document never keeps a key handler for a
    // dialog that is gone.
    return () => {
      document.removeEventListener("keydown", onKey);
      previous?.focus?.();
    };
  }, [open, onClose]);
  // Must stay below the hooks: React needs the same hooks in the same order on each render, open
  // or closed.
  if (!open) return null;
  // A press inside the panel bubbles up with another `event.target` and is ignored. Because mouse
  // down is what counts, a text selection dragged from the panel onto the backdrop does not close
  // the dialog.
  return (
    <div
      className="qelUiModalBackdrop"
      onMouseDown={(event) => event.target === event.currentTarget && onClose()}
    >
      <div
        ref={panel}
        tabIndex={-1}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        className={cx("qelUiModal", `qelUiModal-${width}`, className)}
      >
        <div className="qelUiModalHeader">
          <h2 id={titleId} className="qelUiModalTitle">
            {title}
          </h2>
          <button type="button" className="qelUiModalClose" aria-label={closeLabel} onClick={onClose}>
            ×
          </button>
        </div>
        <div className="qelUiModalBody">{children}</div>
        {footer ? <div className="qelUiModalFooter">{footer}</div> : null}
      </div>
    </div>
  );
}

export type Tone = "info" | "success" | "warning" | "danger" | "neutral";

export function Tag({
  tone = "neutral",
  children,
  className,
}: {
  tone?: Tone;
  children?: ReactNode;
  className?: string;
}) {
  return <span className={cx("qelUiTag", `qelUiTag-${tone}`, className)}>{children}</span>;
}

/**
 * The dot has no text, so it is exposed as an image named by `label`, or by the state word itself,
 * such as "running".
 */
export function StateDot({ state, label }: { state: "done" | "running" | "error" | "idle"; label?: string }) {
  return (
    <span className={cx("qelUiStateDot", `qelUiStateDot-${state}`)} role="img" aria-label={label ?? state} />
  );
}

export function Alert({
  tone = "info",
  title,
  children,
  className,
}: {
  tone?: Tone;
  title?: ReactNode;
  children?: ReactNode;
  className?: string;
}) {
  // The "alert" role makes screen readers interrupt for danger and warning; "status" lets the
  // other tones wait their turn.
  return (
    <div
      role={tone === "danger" || tone === "warning" ? "alert" : "status"}
      className={cx("qelUiAlert", `qelUiAlert-${tone}`, className)}
    >
      {title ? <div className="qelUiAlertTitle">{title}</div> : null}
      {children ? <div className="qelUiAlertBody">{children}</div> : null}
    </div>
  );
}

export function Card({
  title,
  children,
  actions,
  className,
}: {
  title?: ReactNode;
  children?: ReactNode;
  actions?: ReactNode;
  className?: string;
}) {
  return (
    <section className={cx("qelUiCard", className)}>
      {title || actions ? (
        <div className="qelUiCardHeader">
          {title ? <h3 className="qelUiCardTitle">{title}</h3> : null}
          {actions ? <div className="qelUiCardActions">{actions}</div> : null}
        </div>
      ) : null}
      {children}
    </section>
  );
}

export interface TextFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, "onChange"> {
  readonly label: ReactNode;
  readonly value: string;
  readonly onValueChange: (value: string) => void;
  readonly hint?: ReactNode;
}

/**
 * `className` goes to the outer label, not to the input. The input's own id, class, value and
 * handler follow the spread, so passed-through attributes cannot replace them.
 */
export function TextField({ label, value, onValueChange, hint, className, id, ...rest }: TextFieldProps) {
  const generated = useId();
  // `useId` is called even when an id is given, since hooks may not be conditional.
  const inputId = id ?? generated;
  return (
    <label className={cx("qelUiField", className)} htmlFor={inputId}>
      <span className="qelUiFieldLabel">{label}</span>
      <input
        {...rest}
        id={inputId}
        className="qelUiInput"
        value={value}
        onChange={(event) => onValueChange(event.target.value)}
      />
      {hint ? <span className="qelUiFieldHint">{hint}</span> : null}
    </label>
  );
}

/**
 * Without a label it has no role or name and is mere decoration, as inside a busy `Button`, where
 * aria-busy carries the state.
 */
export function Spinner({ size = 16, label }: { size?: number; label?: string }) {
  return (
    <span
      className="qelUiSpinner"
      style={{ width: size, height: size }}
      role={label ? "status" : undefined}
      aria-label={label}
    />
  );
}

/** The artwork of a plug-in without its own icon: its initial on a colour chosen from its name. */
export function PluginArtworkDefault({ name, size = 40 }: { name: string; size?: number }) {
  let hash = 0;
  // The shift by zero keeps the hash an unsigned 32-bit number, so the hue cannot be negative. For
  // "ab": 97, then 97 * 31 + 98 = 3105, and 3105 % 360 gives hue 225. The same name therefore
  // keeps its colour.
  for (const char of name) hash = (hash * 31 + char.charCodeAt(0)) >>> 0;
  const hue = hash % 360;
  const initial = (name.replace(/^@[^/]+\//, "").match(/[A-Za-z0-9]/)?.[0] ?? "?").toUpperCase();
  return (
    <svg
      className="qelUiPluginArtwork"
      width={size}
      height={size}
      viewBox="0 0 40 40"
      role="img"
      aria-label={name}
    >
      <rect width="40" height="40" rx="10" fill={`hsl(${hue} 55% 46%)`} />
      <text x="20" y="26" textAnchor="middle" fontSize="18" fontWeight="600" fill="#fff">
        {initial}
      </text>
    </svg>
  );
}

export function IconWarningOutlineRegular({ size = 16, title }: { size?: number; title?: string }) {
  return (
    <svg
      className="qelUiIcon"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.6"
      role="img"
      aria-label={title ?? "warning"}
    >
      <path d="M12 3.5 2.8 19.5h18.4L12 3.5Z" strokeLinejoin="round" />
      <path d="M12 10v4.5" strokeLinecap="round" />
      <circle cx="12" cy="17" r="0.9" fill="currentColor" stroke="none" />
    </svg>
  );
}

export interface ToastOptions {
  readonly tone?: Tone;
  readonly text: ReactNode;
  /** How long the toast stays, in milliseconds (default 5000). */
  readonly duration?: number;
  readonly action?: { readonly label: ReactNode; readonly onClick: () => void };
  /** Called once when the toast goes away without its action. */
  readonly onDismiss?: () => void;
  /** The accessible name of the close control, in the page's language (default "Dismiss"). */
  readonly closeLabel?: string;
}

interface ToastRecord extends ToastOptions {
  readonly id: number;
}

/**
 * Replaced, never changed in place: `useSyncExternalStore` compares snapshots by identity and
 * would miss a mutation.
 */
let toasts: readonly ToastRecord[] = [];
let nextToast = 1;
const toastListeners = new Set<() => void>();
/**
 * The list is set before listeners run because they read it back as the snapshot. They are copied
 * first, so one that unsubscribes during the call does not disturb the loop.
 */
const publish = (next: readonly ToastRecord[]) => {
  toasts = next;
  for (const listener of [...toastListeners]) listener();
};

/** Shows toasts in the page's toast viewport; `show` answers a function that takes the toast away. */
export const toast = Object.freeze({
  show(options: ToastOptions): () => void {
    const record: ToastRecord = { ...options, id: nextToast++ };
    publish([...toasts, record]);
    let done = false;
    // The timer, the close control, the action button and the returned function all end here. The
    // first call wins, so `onDismiss` runs at most once; the action passes false and skips it.
    const remove = (dismissed: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      publish(toasts.filter((item) => item.id !== record.id));
      if (dismissed) record.onDismiss?.();
    };
    const timer = setTimeout(() => remove(true), options.duration ?? 5000);
    // Kept on the record outside its declared type; `ToastViewport` reads it through the same
    // cast, so both must change together.
    (record as { remove?: (dismissed: boolean) => void }).remove = remove;
    return () => remove(true);
  },
});

export function ToastViewport() {
  const items = useSyncExternalStore(
    (listener) => {
      toastListeners.add(listener);
      return () => void toastListeners.delete(listener);
    },
    () => toasts,
  );
  return (
    <div className="qelUiToastViewport" aria-live="polite">
      {items.map((item) => {
        const remove = (item as { remove?: (dismissed: boolean) => void }).remove;
        return (
          <div key={item.id} className={cx("qelUiToast", `qelUiToast-${item.tone ?? "info"}`)} role="status">
            <span className="qelUiToastText">{item.text}</span>
            {item.action ? (
              <Button
                variant="outline"
                size="small"
                onClick={() => {
                  // Removal comes first, so the toast is gone even if the action's handler throws.
                  remove?.(false);
                  item.action!.onClick();
                }}
              >
                {item.action.label}
              </Button>
            ) : null}
            <button
              type="button"
              className="qelUiToastClose"
              aria-label={item.closeLabel ?? "Dismiss"}
              onClick={() => remove?.(true)}
            >
              ×
            </button>
          </div>
        );
      })}
    </div>
  );
}

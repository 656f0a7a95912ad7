// The small component kit of the native pages: buttons and link buttons, cards, alerts, chips, text
// fields, checkboxes, tabs, switches, radio groups, a scroll area, a dialog, a spinner and a toaster. Styling
// lives in the static sheet `kit.css`; nothing here injects a style element, so the pages run under
// policies that allow no inline styles.
import * as LabelPrimitive from "@radix-ui/react-label";
import * as RadioGroupPrimitive from "@radix-ui/react-radio-group";
import * as SwitchPrimitive from "@radix-ui/react-switch";
import * as TabsPrimitive from "@radix-ui/react-tabs";
import { LoaderCircle, X } from "lucide-react";
import {
  useEffect,
  useRef,
  useState,
  type ButtonHTMLAttributes,
  type ComponentProps,
  type KeyboardEvent,
  type ReactNode,
} from "react";
import "./kit.css";

/**
 * The value becomes the suffix of a `kitButton-` class in Button and LinkButton, so a new variant
 * gets its look from a style rule of that name.
 */
export type ButtonVariant = "default" | "outline" | "secondary" | "destructive" | "ghost";

/**
 * Falsy entries drop out, so callers can pass conditions inline: "kitButton", "kitButton-outline",
 * false and undefined give "kitButton kitButton-outline".
 */
function classes(...names: Array<string | false | null | undefined>): string {
  return names.filter(Boolean).join(" ");
}

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  readonly variant?: ButtonVariant;
  readonly icon?: ReactNode;
}

/**
 * The type defaults to "button" because HTML's own default would submit a surrounding form.
 * `className` is taken out of the rest so that it adds to the kit's classes; the other attributes
 * are spread last and reach the element as given. Without children no empty span is drawn, and an
 * icon-only button then needs an `aria-label` from its caller.
 */
export function Button({
  variant = "default",
  icon,
  className,
  children,
  type = "button",
  ...rest
}: ButtonProps) {
  return (
    <button type={type} className={classes("kitButton", `kitButton-${variant}`, className)} {...rest}>
      {icon}
      {children !== undefined && <span>{children}</span>}
    </button>
  );
}

export interface LinkButtonProps {
  readonly href: string;
  readonly children: ReactNode;
  readonly icon?: ReactNode;
  readonly variant?: ButtonVariant;
  readonly className?: string;
  readonly disabled?: boolean;
}

/** A link that looks like a button and follows its link on click or keyboard activation. */
export function LinkButton({
  href,
  children,
  icon,
  variant = "outline",
  className,
  disabled,
}: LinkButtonProps) {
  // An anchor has no disabled state of its own, so a disabled one loses its `href`, leaves the tab
  // order and is announced as disabled. `disabled || undefined` omits the attribute instead of
  // writing "false".
  return (
    <a
      href={disabled ? undefined : href}
      role="button"
      aria-disabled={disabled || undefined}
      tabIndex={disabled ? -1 : 0}
      className={classes("kitButton", `kitButton-${variant}`, disabled && "kitDisabled", className)}
      onKeyDown={(event: KeyboardEvent<HTMLAnchorElement>) => {
        // The browser follows a focused link on Enter by itself, but Space would scroll the page.
        // Scrolling is prevented and `click()` takes the same path as a mouse click.
        if (event.key === " " && !disabled) {
          event.preventDefault();
          event.currentTarget.click();
        }
      }}
    >
      {icon}
      <span>{children}</span>
    </a>
  );
}

export interface CardProps {
  readonly title?: ReactNode;
  readonly description?: ReactNode;
  readonly icon?: ReactNode;
  readonly tone?: "default" | "destructive" | "warning" | "muted";
  readonly badge?: ReactNode;
  readonly footer?: ReactNode;
  readonly children?: ReactNode;
  readonly className?: string;
}

/**
 * The header depends on a title or a badge: an icon or description passed without either is not
 * drawn. Optional parts are compared with undefined, so a null child still produces an empty body
 * element.
 */
export function Card({
  title,
  description,
  icon,
  tone = "default",
  badge,
  footer,
  children,
  className,
}: CardProps) {
  return (
    <section className={classes("kitCard", `kitCard-${tone}`, className)}>
      {(title !== undefined || badge !== undefined) && (
        <header className="kitCardHeader">
          {icon && <span className="kitCardIcon">{icon}</span>}
          <div className="kitCardHeading">
            {title !== undefined && <h2 className="kitCardTitle">{title}</h2>}
            {description !== undefined && <p className="kitCardDescription">{description}</p>}
          </div>
          {badge}
        </header>
      )}
      {children !== undefined && <div className="kitCardBody">{children}</div>}
      {footer !== undefined && <footer className="kitCardFooter">{footer}</footer>}
    </section>
  );
}

export interface AlertProps {
  readonly tone?: "default" | "destructive" | "warning";
  readonly title: ReactNode;
  readonly icon?: ReactNode;
  readonly children?: ReactNode;
}

/**
 * The destructive tone uses the "alert" role, which screen readers announce at once; the other
 * tones use "status", which waits for a pause in speech.
 */
export function Alert({ tone = "default", title, icon, children }: AlertProps) {
  return (
    <div
      role={tone === "destructive" ? "alert" : "status"}
      className={classes("kitAlert", `kitAlert-${tone}`)}
    >
      {icon && <span className="kitAlertIcon">{icon}</span>}
      <div>
        <p className="kitAlertTitle">{title}</p>
        {children !== undefined && <div className="kitAlertBody">{children}</div>}
      </div>
    </div>
  );
}

export function Chip({
  children,
  tone = "default",
}: {
  readonly children: ReactNode;
  readonly tone?: "default" | "muted" | "success";
}) {
  return <span className={classes("kitChip", `kitChip-${tone}`)}>{children}</span>;
}

/**
 * `htmlFor` must equal the id of the control it names, or a click on the text reaches nothing.
 */
export const Label = ({ htmlFor, children }: { readonly htmlFor: string; readonly children: ReactNode }) => (
  <LabelPrimitive.Root htmlFor={htmlFor} className="kitLabel">
    {children}
  </LabelPrimitive.Root>
);

export function TextField({ className, ...rest }: ComponentProps<"input">) {
  return <input className={classes("kitTextField", className)} {...rest} />;
}

export interface CheckboxProps {
  readonly id: string;
  readonly checked: boolean;
  /**
   * Receives the wanted state. The box is controlled, so it keeps showing `checked` until the
   * caller passes the new value back.
   */
  readonly onCheckedChange: (checked: boolean) => void;
  readonly children: ReactNode;
  readonly disabled?: boolean;
}

/** A native checkbox with its label; Space toggles it, as the platform's own does. */
export function Checkbox({ id, checked, onCheckedChange, children, disabled }: CheckboxProps) {
  return (
    <label htmlFor={id} className={classes("kitCheckbox", disabled && "kitDisabled")}>
      <input
        id={id}
        type="checkbox"
        className="kitCheckboxInput"
        checked={checked}
        disabled={disabled}
        onChange={(event) => onCheckedChange(event.currentTarget.checked)}
      />
      <span className="kitCheckboxLabel">{children}</span>
    </label>
  );
}

export interface TabItem<T extends string> {
  /**
   * Serves as the React key and as the value that ties a trigger to its panel, so it must be
   * unique among the items.
   */
  readonly id: T;
  readonly label: ReactNode;
  readonly icon?: ReactNode;
  readonly content: ReactNode;
}

export interface TabsProps<T extends string> {
  readonly items: readonly TabItem<T>[];
  /**
   * Must equal the id of one item; with no match, no panel is shown.
   */
  readonly value: T;
  readonly onValueChange: (value: T) => void;
  readonly label?: string;
  /** Called with each trigger element, so a caller can move focus to one. */
  readonly triggerRef?: (id: T, element: HTMLButtonElement | null) => void;
}

/** Tabs that select on focus; the bar scrolls sideways and the selected panel scrolls vertically. */
export function Tabs<T extends string>({ items, value, onValueChange, label, triggerRef }: TabsProps<T>) {
  // Radix reports plain strings, and the cast to T holds because each trigger's value is an item's
  // id. Only the selected panel's content is mounted, so state that must survive a tab change
  // belongs in the caller. The inline ref is a new function on each render, so `triggerRef` is
  // called again with null and then the element; callers must accept both.
  return (
    <TabsPrimitive.Root
      className="kitTabs"
      value={value}
      onValueChange={(next) => onValueChange(next as T)}
      activationMode="automatic"
    >
      <TabsPrimitive.List className="kitTabList" aria-label={label}>
        {items.map((item) => (
          <TabsPrimitive.Trigger
            key={item.id}
            value={item.id}
            className="kitTabTrigger"
            ref={(element) => triggerRef?.(item.id, element)}
          >
            {item.icon}
            <span>{item.label}</span>
          </TabsPrimitive.Trigger>
        ))}
      </TabsPrimitive.List>
      {items.map((item) => (
        <TabsPrimitive.Content key={item.id} value={item.id} className="kitTabPanel">
          <ScrollArea>{item.content}</ScrollArea>
        </TabsPrimitive.Content>
      ))}
    </TabsPrimitive.Root>
  );
}

export function ScrollArea({
  children,
  className,
}: {
  readonly children: ReactNode;
  readonly className?: string;
}) {
  return <div className={classes("kitScrollArea", className)}>{children}</div>;
}

export interface SwitchProps {
  readonly id?: string;
  readonly checked: boolean;
  readonly onCheckedChange: (checked: boolean) => void;
  readonly disabled?: boolean;
  readonly label?: string;
}

/**
 * The switch draws no text, so its accessible name comes from `label` or from a Label whose
 * `htmlFor` is this `id`. Like the checkbox, it moves only when the caller passes a new `checked`.
 */
export function Switch({ id, checked, onCheckedChange, disabled, label }: SwitchProps) {
  return (
    <SwitchPrimitive.Root
      id={id}
      className="kitSwitch"
      checked={checked}
      onCheckedChange={onCheckedChange}
      disabled={disabled}
      aria-label={label}
    >
      <SwitchPrimitive.Thumb className="kitSwitchThumb" />
    </SwitchPrimitive.Root>
  );
}

export interface RadioOption<T extends string> {
  readonly value: T;
  readonly label: ReactNode;
  readonly description?: ReactNode;
  readonly disabled?: boolean;
  /** A small badge after the label. */
  readonly badge?: ReactNode;
}

export interface RadioGroupProps<T extends string> {
  readonly value: T;
  readonly options: readonly RadioOption<T>[];
  readonly onValueChange: (value: T) => void;
  readonly label?: string;
  /**
   * Also the prefix of the option ids, so two groups on one page that share option values need
   * different names.
   */
  readonly name?: string;
}

export function RadioGroup<T extends string>({
  value,
  options,
  onValueChange,
  label,
  name,
}: RadioGroupProps<T>) {
  return (
    <RadioGroupPrimitive.Root
      className="kitRadioGroup"
      value={value}
      onValueChange={(next) => onValueChange(next as T)}
      aria-label={label}
      name={name}
    >
      {options.map((option) => {
        // Links the label to its radio, which makes the whole row, description included,
        // clickable. Name "mode" and value "compatibility" give "mode-compatibility"; without a
        // name it is "radio-compatibility".
        const id = `${name ?? "radio"}-${option.value}`;
        return (
          <label
            key={option.value}
            htmlFor={id}
            className={classes(
              "kitRadioOption",
              option.value === value && "kitRadioSelected",
              option.disabled && "kitRadioDisabled",
            )}
          >
            <RadioGroupPrimitive.Item
              id={id}
              value={option.value}
              disabled={option.disabled}
              className="kitRadio"
            >
              <RadioGroupPrimitive.Indicator className="kitRadioIndicator" />
            </RadioGroupPrimitive.Item>
            <span className="kitRadioText">
              <span className="kitRadioLabel">
                {option.label}
                {option.badge !== undefined && <span className="kitBadge">{option.badge}</span>}
              </span>
              {option.description !== undefined && (
                <span className="kitRadioDescription">{option.description}</span>
              )}
            </span>
          </label>
        );
      })}
    </RadioGroupPrimitive.Root>
  );
}

/**
 * With a label the spinner is announced by that name; without one it is decoration and hidden from
 * assistive technology.
 */
export function Spinner({ label }: { readonly label?: string }) {
  return <LoaderCircle className="kitSpinner" aria-label={label} aria-hidden={label === undefined} />;
}

export interface DialogProps {
  readonly open: boolean;
  /** "alertdialog" for a confirmation that interrupts the user. */
  readonly role?: "dialog" | "alertdialog";
  /**
   * Set on the heading and referenced by the panel; without it the dialog has no accessible name.
   */
  readonly titleId?: string;
  readonly descriptionId?: string;
  readonly icon?: ReactNode;
  readonly title: ReactNode;
  readonly description?: ReactNode;
  readonly children?: ReactNode;
  readonly footer: ReactNode;
  /**
   * Only asks for closing: the dialog stays until the caller sets `open` to false.
   */
  readonly onCancel: () => void;
}

/** A modal dialog in the page: Escape cancels, and the first control takes focus when it opens. */
export function Dialog({
  open,
  role = "dialog",
  titleId,
  descriptionId,
  icon,
  title,
  description,
  children,
  footer,
  onCancel,
}: DialogProps) {
  const panel = useRef<HTMLDivElement>(null);
  // Runs after the panel is in the document. The first match in document order takes focus, so
  // controls in the children come before the footer, and in a plain confirmation the first footer
  // button is the one Enter presses. Depending on `open` alone keeps a re-render from pulling
  // focus back while the user is typing.
  useEffect(() => {
    if (open) panel.current?.querySelector<HTMLElement>("button, [href], input")?.focus();
  }, [open]);
  // Must stay below the hooks, which React needs in the same order on each render. Closing
  // unmounts the children, so their local state is lost.
  if (!open) return null;
  return (
    <div className="kitDialogOverlay">
      <div
        ref={panel}
        role={role}
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={descriptionId}
        className="kitDialog"
        onKeyDown={(event) => {
          // Key events bubble up from the focused element, so Escape arrives here only while focus
          // is inside the panel. Stopping it keeps an enclosing handler from also reacting to the
          // same key press.
          if (event.key === "Escape") {
            event.stopPropagation();
            onCancel();
          }
        }}
      >
        <h2 className="kitDialogTitle" id={titleId}>
          {icon}
          {title}
        </h2>
        {description !== undefined && (
          <p className="kitDialogDescription" id={descriptionId}>
            {description}
          </p>
        )}
        {children}
        <div className="kitDialogFooter">{footer}</div>
      </div>
    </div>
  );
}

export type ToastKind = "success" | "warning" | "error" | "info";

export interface ToastMessage {
  readonly id: string;
  readonly kind: ToastKind;
  readonly title: ReactNode;
  readonly description?: ReactNode;
  /**
   * Read when the toast is raised; a changed duration under the same key does not alter the
   * running timer.
   */
  readonly durationMs: number;
  /** A new key raises the toast again, replacing the one on screen with the same id. */
  readonly key: string;
}

/** The corner where toasts appear; one toast per id, each with a close button. */
export function Toaster({
  toast,
  closeLabel,
}: {
  readonly toast?: ToastMessage;
  readonly closeLabel: string;
}) {
  // A local copy, because the toast can vanish by timer or close button while the caller still
  // passes the same `toast`.
  const [shown, setShown] = useState<ToastMessage | undefined>(toast);
  useEffect(() => {
    // Replaces whatever is on screen, or clears it when the prop becomes undefined.
    setShown(toast);
    if (toast === undefined) return;
    const timer = setTimeout(() => setShown(undefined), toast.durationMs);
    // Cancels the previous toast's timer before the next one starts. If a 4000 ms toast is
    // followed by another after 3000 ms, the old timer would otherwise remove the new toast 1000
    // ms later.
    return () => clearTimeout(timer);
    // Only a new key raises the toast again; the same notice on a re-render keeps its timer.
  }, [toast?.key]);
  // The live region stays mounted while empty, since screen readers announce changes inside a
  // region they already know.
  return (
    <div className="kitToaster" aria-live="polite">
      {shown !== undefined && (
        <div role="status" className={classes("kitToast", `kitToast-${shown.kind}`)} data-toast-id={shown.id}>
          <div className="kitToastText">
            <p className="kitToastTitle">{shown.title}</p>
            {shown.description !== undefined && <p className="kitToastDescription">{shown.description}</p>}
          </div>
          <button
            type="button"
            className="kitToastClose"
            aria-label={closeLabel}
            onClick={() => setShown(undefined)}
          >
            <X aria-hidden="true" />
          </button>
        </div>
      )}
    </div>
  );
}

// The Desktop dialog page: one prompt of the main process, drawn from the state in its query. It
// answers only by navigating to a "qel-desktop-dialog:" URL, which its window cancels and reads;
// a click answers that button, Escape answers the cancel button.
import { CircleAlert, CircleHelp, Info, TriangleAlert } from "lucide-react";
import { useEffect, useState } from "react";
import {
  desktopDialogAnswerUrl,
  MAX_DIALOG_STATE_CHARS,
  normalizedIndex,
  readDesktopDialogState,
  type DesktopDialogState,
} from "../../window/desktop-dialog-contract.js";
import { DesktopFrame } from "../shared/DesktopFrame.js";
import { Button, Checkbox, Spinner } from "../shared/kit.js";
import { decodeNativePageState, readQueryParameter } from "../shared/page-state.js";

/** Marks the document as a dialog document, so it sizes to its content for the window to follow. */
export function markDialogDocument(): void {
  // Appears in the document as data-qel-dialog="true", where style sheets can select it.
  document.documentElement.dataset.qelDialog = "true";
}

/**
 * The navigation is the whole reply. `checked` stays undefined when there is no box to report.
 */
function answer(id: number, checked?: boolean): void {
  globalThis.location.assign(desktopDialogAnswerUrl(id, checked));
}

/**
 * Passing undefined turns the key off while the hook is still called on every render, as React
 * requires. Callers pass a new function each time, so the effect removes the old listener and adds
 * the new one; there is never more than one, and it sees current values.
 */
function useEscape(onEscape: (() => void) | undefined): void {
  useEffect(() => {
    if (onEscape === undefined) return;
    const listener = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      // Keeps Escape from also having its default effect.
      event.preventDefault();
      onEscape();
    };
    document.addEventListener("keydown", listener);
    return () => document.removeEventListener("keydown", listener);
  }, [onEscape]);
}

function DialogIcon({ type }: { readonly type: DesktopDialogState["type"] }) {
  if (type === "error")
    return <CircleAlert className="qelDialogIcon qelDialogIcon-error" aria-hidden="true" />;
  if (type === "warning")
    return <TriangleAlert className="qelDialogIcon qelDialogIcon-warning" aria-hidden="true" />;
  if (type === "question")
    return <CircleHelp className="qelDialogIcon qelDialogIcon-muted" aria-hidden="true" />;
  // Any type other than the three above gets the information icon.
  return <Info className="qelDialogIcon qelDialogIcon-muted" aria-hidden="true" />;
}

/**
 * All three forms carry the id "qel-dialog-detail", which DialogView names in aria-describedby, so
 * a new form needs it too. Only the diagnostic box has tabIndex 0: it can be reached with Tab and
 * scrolled by keyboard, and its <pre> keeps line breaks and spacing.
 */
function Detail({ state }: { readonly state: DesktopDialogState }) {
  if (state.detail === undefined) return null;
  if (state.presentation === "profile-compatibility")
    return (
      <p id="qel-dialog-detail" className="qelDialogDetail">
        {state.detail}
      </p>
    );
  if (state.presentation === "diagnostic")
    return (
      <div className="qelDialogScroll qelDialogScroll-diagnostic" tabIndex={0}>
        <pre id="qel-dialog-detail" className="qelDialogDiagnostic">
          {state.detail}
        </pre>
      </div>
    );
  return (
    <div className="qelDialogScroll" tabIndex={-1}>
      <p id="qel-dialog-detail" className="qelDialogDetail">
        {state.detail}
      </p>
    </div>
  );
}

/**
 * The default is tested first, so a button that is both default and cancel looks like the default.
 * With defaultId 0, cancelId 1 and three buttons the variants are default, outline and secondary.
 */
function buttonVariant(state: DesktopDialogState, index: number) {
  if (index === state.defaultId) return "default" as const;
  if (index === state.cancelId) return "outline" as const;
  return "secondary" as const;
}

function DialogView({ state }: { readonly state: DesktopDialogState }) {
  const hasCheckbox = state.checkboxLabel !== undefined;
  // The state only supplies the starting value; from then on the box lives here and is reported
  // with the button clicked.
  const [checked, setChecked] = useState(state.checkboxChecked === true);
  // Escape never reports the box: a cancelled dialog answers it unchecked.
  useEscape(() => answer(state.cancelId));
  // Names only the elements that are actually drawn. With neither present the result is an empty
  // string, and the attribute is then left out.
  const describedBy = [
    state.detail !== undefined ? "qel-dialog-detail" : undefined,
    state.advisory !== undefined ? "qel-dialog-advisory" : undefined,
  ]
    .filter((id) => id !== undefined)
    .join(" ");
  const compatibility = state.presentation === "profile-compatibility";
  return (
    <section
      role="dialog"
      aria-labelledby="qel-dialog-heading"
      aria-describedby={describedBy === "" ? undefined : describedBy}
      className={`qelDialog qelDialog-${state.presentation}`}
      data-dialog-type={state.type}
      aria-busy={state.progress === true || undefined}
    >
      <div className="qelDialogBody">
        {!compatibility && <DialogIcon type={state.type} />}
        <div className="qelDialogText">
          <h1 id="qel-dialog-heading" className="qelDialogHeading">
            {state.progress === true && <Spinner />}
            {state.message}
          </h1>
          <Detail state={state} />
          {state.advisory !== undefined && (
            <div id="qel-dialog-advisory" className="qelDialogAdvisory" role="note">
              {state.advisory.split("\n").map((line, index) => (
                <p key={index}>{line}</p>
              ))}
            </div>
          )}
          {hasCheckbox && (
            <Checkbox id="qel-dialog-checkbox" checked={checked} onCheckedChange={setChecked}>
              {state.checkboxLabel}
            </Checkbox>
          )}
        </div>
      </div>
      <footer className={`qelDialogFooter${compatibility ? " qelDialogFooter-split" : ""}`}>
        {state.buttons.map((label, index) => (
          <Button
            key={index}
            variant={buttonVariant(state, index)}
            className="qelDialogButton"
            title={label}
            autoFocus={index === state.defaultId}
            data-button-index={index}
            onClick={() => answer(index, hasCheckbox ? checked : undefined)}
          >
            {label}
          </Button>
        ))}
      </footer>
    </section>
  );
}

/**
 * Shown when the state is missing or unreadable. It has no buttons; Escape still answers the
 * window's cancel button when the window named one, so a modal without controls can always be left.
 */
function UnavailableView() {
  // A query parameter separate from the state, so it can still be read when the state cannot.
  const cancel = readQueryParameter("cancel");
  // Accepts 0 to 99 written plainly: "7" gives 7, while "07", "-1" and "100" give undefined.
  const cancelId = cancel !== null && /^(?:0|[1-9][0-9]?)$/.test(cancel) ? Number(cancel) : undefined;
  // Without a valid cancel index no listener is attached, and Escape does nothing here.
  useEscape(cancelId === undefined ? undefined : () => answer(normalizedIndex(cancelId, 0, 100)));
  return (
    <div className="qelDialogUnavailable" role="alert">
      Desktop dialog state is unavailable.
    </div>
  );
}

export function DesktopDialogPage() {
  // The initializer runs on the first render only, so the query is decoded once and the prompt
  // stays the same for as long as the page is mounted. An undefined result leads to
  // UnavailableView.
  const [state] = useState(() =>
    readDesktopDialogState(decodeNativePageState({ maxLength: MAX_DIALOG_STATE_CHARS })),
  );
  // Without a readable state the document keeps the title it already has.
  useEffect(() => {
    if (state !== undefined) document.title = state.title;
  }, [state]);
  return (
    <>
      <DesktopFrame />
      <main className="qelDialogPage">
        {state === undefined ? <UnavailableView /> : <DialogView state={state} />}
      </main>
    </>
  );
}

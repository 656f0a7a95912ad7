// The profile create page: a name field with Create and Cancel. It answers only by following
// "qel-profile-create:" URLs; the window reports a failed creation back with a page event.
import { Plus, X, AlertTriangle } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import {
  PROFILE_CREATE_CANCEL_URL,
  PROFILE_CREATE_ERROR_EVENT,
  profileCreateSubmitUrl,
} from "../../recovery/profile-create-contract.js";
import { desktopProfileCreateCopy } from "../../recovery/profile-create-copy.js";
import { DesktopFrame } from "../shared/DesktopFrame.js";
import { Alert, Button, Label, TextField } from "../shared/kit.js";
import { queryLocale, markDocumentLanguage } from "../shared/page-state.js";

/**
 * Name and error are the page's own state, so a failure reported by event leaves the typed name in
 * the field to be corrected.
 */
export function ProfileCreatePage() {
  const locale = queryLocale();
  const copy = desktopProfileCreateCopy(locale);
  const [name, setName] = useState("");
  const [error, setError] = useState<string | undefined>();
  const field = useRef<HTMLInputElement>(null);
  // The cleanup removes the same function that was added, so a change of locale or an unmount
  // leaves no second listener behind.
  useEffect(() => {
    markDocumentLanguage(locale);
    field.current?.focus();
    const onError = (event: Event) => {
      const detail = (event as CustomEvent<unknown>).detail;
      // The detail becomes the alert's title, so anything but a string is dropped and the current
      // error stays as it is.
      if (typeof detail !== "string") return;
      setError(detail);
      // Pressing Create with the mouse moves focus to the button; this brings it back to the name
      // that has to change.
      field.current?.focus();
    };
    window.addEventListener(PROFILE_CREATE_ERROR_EVENT, onError);
    return () => window.removeEventListener(PROFILE_CREATE_ERROR_EVENT, onError);
  }, [locale]);
  const submit = () => {
    // " work " is sent as "work", while a name of spaces alone becomes "" and shows the empty-name
    // message without navigating.
    const trimmed = name.trim();
    if (trimmed === "") {
      setError(copy.empty);
      return;
    }
    window.location.assign(profileCreateSubmitUrl(trimmed));
  };
  return (
    <>
      <DesktopFrame />
      <main className="qelNativeContent createContent">
        <header>
          <h1 className="createHeading">{copy.heading}</h1>
          <p className="recoveryMuted">{copy.description}</p>
        </header>
        <div className="recoveryEditor">
          <Label htmlFor="profile-name">{copy.label}</Label>
          <TextField
            id="profile-name"
            ref={field}
            value={name}
            maxLength={255}
            placeholder={copy.placeholder}
            spellCheck={false}
            onChange={(event) => {
              setName(event.currentTarget.value);
              // The error spoke of the text before this edit, so any change clears it, whichever
              // side raised it.
              setError(undefined);
            }}
            onKeyDown={(event) => {
              if (event.key === "Enter") {
                // Enter takes the same path as the Create button, and its default action is
                // stopped so that nothing else happens on that key.
                event.preventDefault();
                submit();
              }
            }}
          />
          <div aria-live="polite">
            {error !== undefined && (
              <Alert tone="destructive" icon={<AlertTriangle aria-hidden="true" />} title={error} />
            )}
          </div>
        </div>
        <footer className="kitCardFooter createFooter">
          <Button
            variant="outline"
            icon={<X aria-hidden="true" />}
            onClick={() => window.location.assign(PROFILE_CREATE_CANCEL_URL)}
          >
            {copy.cancel}
          </Button>
          <Button variant="default" icon={<Plus aria-hidden="true" />} onClick={submit}>
            {copy.submit}
          </Button>
        </footer>
      </main>
    </>
  );
}

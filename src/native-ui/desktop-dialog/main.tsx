/*
 * Prepares the document and its language from the query before the first React render mounts the
 * dialog page in the root element.
 */
import { createRoot } from "react-dom/client";
import { markDocumentLanguage, queryLocale, rootElement } from "../shared/page-state.js";
import { DesktopDialogPage, markDialogDocument } from "./DesktopDialogPage.js";
import "./desktop-dialog.css";

markDialogDocument();
markDocumentLanguage(queryLocale());
createRoot(rootElement("qel-desktop-dialog: root element is missing")).render(<DesktopDialogPage />);

import { createRoot } from "react-dom/client";
import { markDocumentLanguage, queryLocale, rootElement } from "../shared/page-state.js";
import { SetupWizardApp } from "./App.js";
import "./setup-wizard.css";

// The standalone page; embedded in the web UI, the wizard leaves the page's language to the web UI.
markDocumentLanguage(queryLocale());

createRoot(rootElement("qel-setup-wizard: root element is missing")).render(<SetupWizardApp />);

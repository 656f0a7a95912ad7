import { createRoot } from "react-dom/client";
import { rootElement } from "../shared/page-state.js";
import { SetupWizardApp } from "./App.js";
import "./setup-wizard.css";

createRoot(rootElement("qel-setup-wizard: root element is missing")).render(<SetupWizardApp />);

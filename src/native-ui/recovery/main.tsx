/*
 * Mounts the recovery page, with its stylesheet, into the element that `rootElement` supplies.
 */
import { createRoot } from "react-dom/client";
import { rootElement } from "../shared/page-state.js";
import { RecoveryAssistantPage } from "./RecoveryAssistantPage.js";
import "./recovery.css";

createRoot(rootElement("qel-recovery: root element is missing")).render(<RecoveryAssistantPage />);

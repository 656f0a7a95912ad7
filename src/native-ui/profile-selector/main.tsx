/*
 * Mounts the profile selector page with the recovery style sheet; the page decodes its own state
 * while rendering.
 */
import { createRoot } from "react-dom/client";
import { rootElement } from "../shared/page-state.js";
import { ProfileSelectorPage } from "./ProfileSelectorPage.js";
import "../recovery/recovery.css";

createRoot(rootElement("qel-profile-selector: root element is missing")).render(<ProfileSelectorPage />);

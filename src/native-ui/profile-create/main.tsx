/*
 * Mounts the profile create page with the recovery style sheet; the page sets the document
 * language itself once rendered.
 */
import { createRoot } from "react-dom/client";
import { rootElement } from "../shared/page-state.js";
import { ProfileCreatePage } from "./ProfileCreatePage.js";
import "../recovery/recovery.css";

createRoot(rootElement("qel-profile-create: root element is missing")).render(<ProfileCreatePage />);

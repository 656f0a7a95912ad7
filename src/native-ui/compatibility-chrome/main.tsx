// The title-bar page's start. The page's components insert no style elements: its policy admits
// only the page's own style sheet.
import { createRoot } from "react-dom/client";
import { CompatibilityChromeApp } from "./CompatibilityChromeApp.js";
import "./title-bar.css";

const root = document.getElementById("root");
if (root === null) throw new Error("qel-desktop: missing chrome root");
createRoot(root).render(<CompatibilityChromeApp />);

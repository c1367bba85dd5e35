import { createRoot } from "react-dom/client";
import iconUrl from "../../resources/icon.png";
import { App } from "./shell/App.js";
import "./styles.css";

// The window's icon is the page's own: the same picture as the tray's.
const icon = document.createElement("link");
icon.rel = "icon";
icon.href = iconUrl;
document.head.append(icon);

// A file dropped beside the drawer's drop zone would make the window open it in place of the app,
// ending every session; only the drop zone takes files.
for (const type of ["dragover", "drop"] as const) window.addEventListener(type, (event) => event.preventDefault());

const root = document.getElementById("root");
if (root) createRoot(root).render(<App />);

// Entry: starts the session, then creates the application once its first frame can show the
// screen the start ends on (or the launch screen, when the start needs it).
import "./shell/sessionEarly";
import { createRoot } from "react-dom/client";
import { App } from "./shell/App";
import { readyToDraw } from "./shell/firstScreen";

void readyToDraw().then(() =>
  createRoot(document.getElementById("root") as HTMLElement).render(<App />),
);

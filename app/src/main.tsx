// Entry: starts the session, then creates the application once its first frame can show the
// screen the start ends on (or the launch screen, when the start needs it). The root is made
// while the start-up steps run: its event wiring is ready before the first frame.
import "./shell/sessionEarly";
import { createRoot } from "react-dom/client";
import { App } from "./shell/App";
import { readyToDraw } from "./shell/firstScreen";

const root = createRoot(document.getElementById("root") as HTMLElement);
void readyToDraw().then(() => root.render(<App />));

// Entry: starts the session, then creates the application; every other preparation happens on the
// launch screen.
import "./shell/sessionEarly";
import { createRoot } from "react-dom/client";
import { App } from "./shell/App";

createRoot(document.getElementById("root") as HTMLElement).render(<App />);

// Entry: creates the application and nothing else; every preparation happens on the launch screen.
import { createRoot } from "react-dom/client";
import { App } from "./shell/App";

createRoot(document.getElementById("root") as HTMLElement).render(<App />);

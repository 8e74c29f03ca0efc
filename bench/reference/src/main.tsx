// The reference of the cold-start benchmark: an empty React page built by the same Vite.
import { createRoot } from "react-dom/client";

createRoot(document.getElementById("root") as HTMLElement).render(<h1>ready</h1>);

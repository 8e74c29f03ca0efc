// The stored login and the record store start opening here, the first module the entry loads:
// the browser opens its databases while the rest of the app's code is still being evaluated.
import { restoreSession } from "./session";

void restoreSession();

// The page's first script: opens the app's databases while the main script is still on its way,
// so that start-up finds them open instead of waiting for them after the code has run. The app
// takes each connection the first time it opens that database (src/platform/idb.ts). A database
// that does not exist yet is left to the app, which knows what it holds: its creation is called
// off here. Plain script (no module, no build step), so that it runs as soon as it has loaded.
"use strict";
(function () {
  if (typeof indexedDB === "undefined") return;
  /** By database name: { db, lost } once open, or null when the app is to open it itself. */
  var early = {};
  // The secure store's (the stored login) and the record store's.
  ["lumadoc.secure", "db"].forEach(function (name) {
    early[name] = new Promise(function (resolve) {
      var request;
      try {
        request = indexedDB.open(name);
      } catch (e) {
        resolve(null);
        return;
      }
      request.onupgradeneeded = function () {
        request.transaction.abort();
      };
      request.onsuccess = function () {
        var opened = { db: request.result, lost: false };
        // Until the app takes it: another tab's upgrade is not held up by a connection nobody uses.
        opened.db.onversionchange = function () {
          opened.db.close();
          opened.lost = true;
        };
        resolve(opened);
      };
      request.onerror = function () {
        resolve(null);
      };
    });
  });
  window.__lumadocDatabases = early;
})();

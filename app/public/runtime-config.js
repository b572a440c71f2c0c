// Replaced by the app's server with its own settings; an empty object keeps the build's values.
globalThis.__KESTOVA_RUNTIME__ = globalThis.__KESTOVA_RUNTIME__ || {};

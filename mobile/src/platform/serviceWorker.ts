// The offline worker belongs to the web build; a native build ships its
// bundle inside the app, so there is nothing to register.
export function registerServiceWorker(): void {}

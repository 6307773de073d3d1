// The service's base address. Empty means the app's own origin (the dev and preview servers
// forward the service paths). Its own module so the first screen needs nothing else of the
// request tool.
export const serviceBaseUrl: string = (import.meta.env.VITE_SERVICE_BASE_URL ?? '').replace(/\/+$/, '');

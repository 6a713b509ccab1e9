// How HTTP requests leave the app: plain fetch, or through the relay of the server that
// served the page.

export type Transport = (url: string, init: RequestInit) => Promise<Response>;

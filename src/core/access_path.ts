// The path of the access link, shared by the server's gate and the service worker that must
// leave it to the server.

export const ACCESS_PATH = '/access';

// The path of the access link, shared by the server's gate and the service worker that must
// leave it to the server, and the mark of the gate's refusal, on which the worker forgets the app.

export const ACCESS_PATH = '/access';
/** Set on the gate's answer to a browser without access (status 401). */
export const ACCESS_REFUSED_HEADER = 'x-zado-access';
export const ACCESS_REFUSED = 'refused';
